/*
 * Draws a controlled password input whose text lives with the parent: each edit goes out through
 * `onChanged` and shows once it comes back as `value`. Only the choice between masked and readable
 * text is kept here, and the eye button flips it without touching the text.
 */
import { IonIcon } from '@ionic/react';
import { eye, eyeOff, lockClosed } from 'ionicons/icons';
import { useState } from 'react';
import { TextFieldContainer } from './text_field_container';

/** The password field: lock icon, the hint "Votre mot de passe" and an eye that shows or hides the text. */
export function RoundedPasswordField({
  value,
  onChanged,
  obscureText = true,
}: {
  value: string;
  onChanged: (value: string) => void;
  obscureText?: boolean;
}) {
  // `obscureText` only seeds this state on mount; changing the prop later has no effect on
  // `hidden`.
  const [hidden, setHidden] = useState(obscureText);
  return (
    <TextFieldContainer>
      <IonIcon className="ovra-field__icon" icon={lockClosed} aria-hidden="true" />
      <input
        className="ovra-field__input"
        type={hidden ? 'password' : 'text'}
        name="password"
        autoComplete="current-password"
        placeholder="Votre mot de passe"
        aria-label="Votre mot de passe"
        value={value}
        onChange={(event) => onChanged(event.target.value)}
      />
      <button
        type="button"
        className="ovra-field__eye"
        aria-label="Afficher le mot de passe"
        aria-pressed={!hidden}
        onClick={() => setHidden((current) => !current)}
      >
        <IonIcon icon={hidden ? eye : eyeOff} aria-hidden="true" />
      </button>
    </TextFieldContainer>
  );
}
