/*
 * Shows the feedback form and hands its text to a mail composer through the logic. The text lives
 * in the page's own React state, while the validation message lives in the logic's observable
 * state and is drawn by the field. Submitting validates first, so an empty text never reaches the
 * composer.
 */
import { observer } from 'mobx-react-lite';
import { useId, useState } from 'react';
import { Background } from '../../../components/background';
import { Header } from '../../../components/header';
import { LargeScreenContainer } from '../../../components/large_screen_container';
import { failureSentence } from '../../../util/failure_kind';
import { logger } from '../../../util/log';
import { Toast } from '../../../util/toast';
import type { FeedbackLogic } from './logic';
import './feedback.css';
import type { ScreenProps } from '../../../router/screen';

export { openFeedback } from './logic';

const FeedbackField = observer(function FeedbackField({
  logic,
  value,
  onChange,
}: {
  logic: FeedbackLogic;
  value: string;
  onChange: (value: string) => void;
}) {
  const id = useId();
  // Typing doesn't clear the message: onChange updates only the text, and the error is worked out
  // again at the next submit.
  const { error } = logic.state;
  return (
    <div className={error ? 'k-feedback-field k-feedback-field-error' : 'k-feedback-field'}>
      <fieldset className="k-feedback-outline">
        <legend className="k-feedback-label">
          <label htmlFor={id}>请输入反馈内容</label>
        </legend>
        <textarea
          id={id}
          className="k-feedback-input"
          rows={5}
          value={value}
          aria-invalid={error !== undefined}
          onChange={(event) => onChange(event.target.value)}
        />
      </fieldset>
      {error && (
        <div className="k-feedback-message" role="alert">
          {error}
        </div>
      )}
    </div>
  );
});

export function FeedbackPage({ logic }: ScreenProps<FeedbackLogic>) {
  const [text, setText] = useState('');
  const submit = () => {
    logic
      .submit(text)
      .then((opened) => {
        // False has two causes. An empty text has set the error already shown under the field, so
        // only the other case, where no composer opened, is logged.
        if (!opened && logic.state.error === undefined) logger.warning('no mail composer took the feedback');
      })
      .catch((error) => Toast.show(failureSentence(error)));
  };
  return (
    <Background header={<Header title="反馈" />}>
      <div className="k-feedback-body" data-testid="feedback-page">
        <LargeScreenContainer>
          <form
            className="k-feedback-list"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page.
              event.preventDefault();
              submit();
            }}
          >
            <FeedbackField logic={logic} value={text} onChange={setText} />
            <button type="submit" className="k-feedback-submit">
              提交
            </button>
          </form>
        </LargeScreenContainer>
      </div>
    </Background>
  );
}
