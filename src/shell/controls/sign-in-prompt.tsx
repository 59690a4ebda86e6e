import { LogIn } from 'lucide-preact';
import type { Navigation } from '../services';
import { GhostButton, PrimaryButton } from './buttons';

/** The dialog body: true from "كىرىش", false from "بىكار قىلىش". */
export function SignInPrompt(props: { title: string; message: string; close: (signIn?: boolean) => void }) {
  return (
    <div class="dialog-panel sign-in-prompt" role="dialog" aria-label={props.title}>
      <div class="dialog-icon">
        <LogIn size={34} />
      </div>
      <div class="dialog-title">{props.title}</div>
      <div class="dialog-message">{props.message}</div>
      <div class="dialog-actions">
        <PrimaryButton label="كىرىش" width={170} autofocus action={() => props.close(true)} />
        <GhostButton label="بىكار قىلىش" action={() => props.close(false)} />
      </div>
    </div>
  );
}

/** Shows the prompt over a barrier; Back or a tap on the barrier resolve with undefined. */
export function showSignInPrompt(
  navigation: Pick<Navigation, 'openDialog'>,
  title: string,
  message: string,
): Promise<boolean | undefined> {
  return navigation.openDialog<boolean>((close) => (
    <SignInPrompt title={title} message={message} close={close} />
  ));
}
