/** A settings pane's error text, announced as an alert, in the failure colour. */
export function ErrorLine({ text }: { readonly text: string }) {
  return (
    <p className="settings-error" role="alert">
      {text}
    </p>
  );
}
