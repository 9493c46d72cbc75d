import { action, makeObservable } from 'mobx';
import { locator } from '../../../service/service_locator';
import { TelAndSmsService } from '../../../service/tel_and_sms_service';
import { FeedbackState } from './state';

export const FEEDBACK_EMPTY = '反馈内容未输入！';

/** The field's validator: the message to show, or undefined when the text may be sent. */
export function validateFeedback(text: string): string | undefined {
  return text === '' ? FEEDBACK_EMPTY : undefined;
}

export class FeedbackLogic {
  readonly state = new FeedbackState();

  constructor(private readonly mail: () => TelAndSmsService = () => locator.get(TelAndSmsService)) {
    makeObservable(this, { validate: action });
  }

  validate(text: string): boolean {
    this.state.error = validateFeedback(text);
    return this.state.error === undefined;
  }

  /** Hands a valid text to the mail composer; resolves false when nothing was opened. */
  async submit(text: string): Promise<boolean> {
    if (!this.validate(text)) return false;
    return this.mail().sendEmail(text);
  }
}

export function openFeedback(): FeedbackLogic {
  return new FeedbackLogic();
}
