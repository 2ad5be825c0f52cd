import './account_controls.css';

/** A flat button with rounded ends: house blue, the label in white, in Lato. */
export function RoundedButton({
  text,
  press,
  color = '#2F668A',
  textColor = '#FFFFFF',
  type = 'button',
}: {
  text: string;
  press?: () => void;
  color?: string;
  textColor?: string;
  type?: 'button' | 'submit';
}) {
  return (
    <button
      type={type}
      className="ovra-rounded-button"
      style={{ background: color, color: textColor }}
      onClick={press}
    >
      {text}
    </button>
  );
}
