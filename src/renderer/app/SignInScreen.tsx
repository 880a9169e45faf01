/**
 * The full-window sign-in screen of account mode while nobody is signed in. Its background drags
 * the window, which has no title bar there.
 */
import { Mark } from "../canvas/Mark.js";
import { useClickSequence } from "../canvas/clickSequence.js";

export interface SignInScreenProps {
  /** The account's status is "signing-in". */
  readonly signingIn: boolean;
  readonly error: string | null;
  readonly onSignIn: () => void;
  readonly onCancel: () => void;
}

export function SignInScreen({ signingIn, error, onSignIn, onCancel }: SignInScreenProps) {
  // Cancel takes the place of Continue with Google.
  const clicks = useClickSequence();
  return (
    <main className="sign-in" aria-label="Sign in" data-screen="sign-in">
      <div className="sign-in-body">
        <Mark className="mark sign-in-mark" />
        <h1 className="sign-in-title">Lumev</h1>
        <p className="sign-in-line">Sign in to see your calls drawn as you talk.</p>
        {signingIn ? (
          <>
            <p className="sign-in-status">Finish signing in in your browser</p>
            <button
              type="button"
              className="button no-drag"
              onClick={(event) => {
                if (clicks("button", "cancel", event)) onCancel();
              }}
            >
              Cancel
            </button>
          </>
        ) : (
          <button
            type="button"
            className="button primary no-drag"
            onClick={(event) => {
              if (clicks("button", "signIn", event)) onSignIn();
            }}
          >
            Continue with Google
          </button>
        )}
        {error !== null && (
          <p className="sign-in-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </main>
  );
}
