/**
 * The page's on/off control: a button with the switch role, named by its label, whose knob sits on
 * the off or the on side. A click asks for the opposite state; the owner decides.
 */
import "./switch.css";

export interface SwitchProps {
  readonly label: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly className?: string;
}

export function Switch({ label, checked, disabled = false, onChange, className }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      className={className ? `switch ${className}` : "switch"}
      aria-checked={checked}
      aria-label={label}
      title={label}
      disabled={disabled}
      data-on={checked ? "true" : "false"}
      onClick={() => onChange(!checked)}
    >
      <span className="switch-knob" aria-hidden="true" />
    </button>
  );
}
