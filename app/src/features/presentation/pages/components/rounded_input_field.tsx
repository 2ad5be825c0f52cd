import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useId, type Ref } from 'react';
import { TextFieldContainer } from './text_field_container';

/** The login's e-mail field: person icon, the hint "Votre email", white text, error under it. */
export function RoundedInputField({
  value,
  onChanged,
  error,
  inputRef,
}: {
  value: string;
  onChanged: (value: string) => void;
  error?: string | undefined;
  inputRef?: Ref<HTMLInputElement>;
}) {
  const errorId = useId();
  return (
    <TextFieldContainer error={error} errorId={errorId}>
      <IonIcon className="ovra-field__icon" icon={person} aria-hidden="true" />
      <input
        ref={inputRef}
        className="ovra-field__input"
        // Text, not "email": the browser would trim the address, and it is checked as typed.
        type="text"
        name="email"
        autoComplete="username"
        inputMode="email"
        placeholder="Votre email"
        aria-label="Votre email"
        aria-invalid={error !== undefined}
        aria-describedby={error !== undefined ? errorId : undefined}
        value={value}
        onChange={(event) => onChanged(event.target.value)}
      />
    </TextFieldContainer>
  );
}
