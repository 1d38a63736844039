/*
 * Configures Ionic once for the whole application and registers the custom elements that the
 * screens are built from. Importing the module already pulls in Ionic's base stylesheets, while
 * the settings and the elements wait for the call to `setUpIonic`. The HTML setting is what lets
 * the dialogs pass markup as an alert's message; without it the markup would appear as plain text.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';

/** Ionic in md mode, with only the components the screens use. */
export function setUpIonic(): void {
  // The viewport already shrinks for the on-screen keyboard (interactive-widget=resizes-content)
  // and the browser scrolls the focused field into view; Ionic's own keyboard guesses (a padding
  // of an assumed keyboard height, a scroll with a cloned field) would do it a second time.
  initialize({
    mode: 'md',
    innerHTMLTemplatesEnabled: true,
    swipeBackEnabled: false,
    scrollPadding: false,
    scrollAssist: false,
  });
  // Comes after `initialize` because defining an element upgrades any such tag already in the
  // document at once, and components read the mode and other settings as they start. A tag that is
  // neither listed here nor registered by a listed component stays an unknown element: it renders
  // its children without Ionic's behaviour and raises no error, so a screen that uses a new
  // component needs its import and an entry here.
  for (const define of [
    defineApp,
    defineNav,
    defineHeader,
    defineFooter,
    defineToolbar,
    defineTitle,
    defineButtons,
    defineButton,
    defineBackButton,
    defineContent,
    defineIcon,
    defineSpinner,
    defineProgressBar,
    defineRange,
    defineSegment,
    defineSegmentButton,
    defineLabel,
    defineAlert,
    defineToast,
    defineTextarea,
  ]) {
    // Registers the component together with the Ionic components it uses inside itself; names
    // already registered are skipped, so overlapping dependencies do no harm.
    define();
  }
}
