/**
 * The brand mark: two bars, then a line that rises into one wave and ends in a dot.
 * Callers size and colour it through its style class.
 */

export interface MarkProps {
  readonly className?: string;
}

export function Mark({ className = "mark" }: MarkProps) {
  return (
    <svg
      className={className}
      width={18}
      height={18}
      viewBox="0 0 18 18"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M2.2 8v3.4M5 5.4v8.6M7.8 12.2C8.6 9.4 9.2 5.6 10.6 5.6s1.6 7 3 7c.9 0 1.3-1.2 1.6-2.2" />
      <circle cx={15.6} cy={9.2} r={1.6} fill="currentColor" stroke="none" />
    </svg>
  );
}
