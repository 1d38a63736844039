// Every screen registers its custom element on import; ion-nav pushes them by tag name.
import './edit_images_page';
import './export_page';
import './home_page';
import './text_page';
import './settings_page';
import './feedback_page';
import './about_page';
import './auto_stitch_page';
import './stitch_settings_page';
