/**
 * The Account section: who is signed in, with the one action the account's status allows, and the
 * pane's own sign-in error. The state comes from the settings page's latest "account" event.
 */
import { useEffect, useState } from "react";
import type { Lumev } from "../../shared/app/bridge.js";
import type { AccountState } from "../../shared/app/records.js";
import { fire, settle } from "./answers.js";
import { signInError } from "./shell.js";
import { ErrorLine } from "./ErrorLine.js";

export interface AccountDetailsProps {
  readonly state: AccountState;
  readonly onSignIn: () => void;
  readonly onCancelSignIn: () => void;
  readonly onSignOut: () => void;
}

/**
 * Holds no state: the status alone picks the row, and each row offers one button. A click just
 * calls back; the row changes when a new `state` arrives.
 */
export function AccountDetails({ state, onSignIn, onCancelSignIn, onSignOut }: AccountDetailsProps) {
  if (state.status === "signed-in") {
    // A null or undefined email still gives a row, labelled "Signed in".
    return (
      <div className="settings-row">
        <span className="settings-row-name account-email">{state.email ?? "Signed in"}</span>
        <button type="button" className="button row-action" onClick={onSignOut}>
          Sign out
        </button>
      </div>
    );
  }
  if (state.status === "signing-in") {
    return (
      <div className="settings-row">
        <span className="settings-row-name">Finish signing in in your browser</span>
        <button type="button" className="button row-action" onClick={onCancelSignIn}>
          Cancel
        </button>
      </div>
    );
  }
  // Any status other than the two above ends here, so a newly added one would show the sign-in
  // button.
  return (
    <div className="settings-row">
      <button type="button" className="button primary" onClick={onSignIn}>
        Sign in
      </button>
    </div>
  );
}

export interface AccountPaneProps {
  readonly lumev: Lumev;
  readonly account: AccountState;
}

export function AccountPane({ lumev, account }: AccountPaneProps) {
  const [error, setError] = useState<string | null>(null);
  // Signed in, from here or elsewhere: an earlier failed sign-in's text no longer applies.
  useEffect(() => {
    // Runs when the status changes, not on a new email. Other statuses leave the error alone, so a
    // failed sign-in's text survives the move from "signing-in" back to a signed-out status.
    if (account.status === "signed-in") setError(null);
  }, [account.status]);
  const signIn = () => {
    setError(null);
    // The answer is used for its error text alone; being signed in is learnt from the `account`
    // prop. A null from `signInError` leaves no error line.
    void settle(lumev.signIn()).then((answer) => setError(signInError(answer)));
  };
  return (
    <div className="account">
      <div className="settings-box">
        <AccountDetails
          state={account}
          onSignIn={signIn}
          onCancelSignIn={() => fire(lumev.cancelSignIn())}
          onSignOut={() => fire(lumev.signOut())}
        />
      </div>
      {error !== null && <ErrorLine text={error} />}
    </div>
  );
}
