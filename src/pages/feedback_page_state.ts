import type { AppServices } from '../ui/app_services';
import type { ToastContent } from '../ui/services';
import { State } from '../ui/state';
import { isBlank } from './text_utils';

export type FeedbackServices = Pick<AppServices, 'navigator' | 'toasts' | 'log'>;

export const THANKS_TOAST: ToastContent = { text: '感谢您的反馈！', icon: 'checkmark' };

/** The feedback screen: the text being typed, which goes to the debug log and nowhere else. */
export class FeedbackPageState extends State {
  text = '';
  private closing = false;

  constructor(private readonly s: FeedbackServices) {
    super();
  }

  onTextChanged(text: string): void {
    this.setState(() => {
      this.text = text;
    });
  }

  async onSubmitClicked(): Promise<void> {
    // A second tap while the screen slides away would otherwise pop the menu under it as well.
    if (this.closing || !this.mounted) return;
    const text = this.text;
    this.s.log.log(text);
    if (isBlank(text)) return;
    this.closing = true;
    const closed = this.s.navigator.pop();
    // Asked for before the screen has gone, while a keyboard opened for the field is still up.
    this.s.toasts.enqueue(THANKS_TOAST, 'bottom');
    await closed;
  }
}
