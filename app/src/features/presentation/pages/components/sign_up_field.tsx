/*
 * Draws the registration form's inputs, a free text field and a choice list, from one shared set
 * of props. Neither holds the entered value: it comes in from the parent, and each edit goes back
 * through onChanged as a bare string. TextFieldContainer draws the box and the error text, while
 * the field marks its own control invalid and points it at that text.
 */
import { IonIcon } from '@ionic/react';
import { flag, idCard, mail, maleFemale, person, pricetag } from 'ionicons/icons';
import { useId } from 'react';
import { TextFieldContainer } from './text_field_container';

/**
 * SignUpFieldIcon is made of these keys, so an entry added here becomes a valid icon name at once.
 */
const ICONS = { person, mail, flag, gender: maleFemale, badge: idCard, label: pricetag } as const;

export type SignUpFieldIcon = keyof typeof ICONS;

interface CommonProps {
  name: string;
  hint: string;
  icon: SignUpFieldIcon;
  value: string;
  onChanged: (value: string) => void;
  error?: string | undefined;
  fieldRef?: (element: HTMLElement | null) => void;
}

/** A text field of the registration form in its house-blue box. */
export function SignUpTextField({
  keyboard = 'text',
  ...props
}: CommonProps & { keyboard?: 'text' | 'email' | 'name' | 'numeric' }) {
  // The container puts this id on its error element, and aria-describedby uses it under the same
  // test, error !== undefined. An empty string therefore still counts as an error and marks the
  // field invalid.
  const errorId = useId();
  const { name, hint, icon, value, onChanged, error, fieldRef } = props;
  return (
    <TextFieldContainer error={error} errorId={errorId}>
      <IonIcon className="ovra-field__icon" icon={ICONS[icon]} aria-hidden="true" />
      <input
        ref={fieldRef}
        className="ovra-field__input"
        name={name}
        type="text"
        inputMode={keyboard === 'email' ? 'email' : keyboard === 'numeric' ? 'numeric' : 'text'}
        autoComplete={keyboard === 'email' ? 'email' : keyboard === 'name' ? 'country-name' : 'off'}
        autoCapitalize={keyboard === 'name' ? 'words' : undefined}
        placeholder={hint}
        aria-label={hint}
        aria-invalid={error !== undefined}
        aria-describedby={error !== undefined ? errorId : undefined}
        value={value}
        onChange={(event) => onChanged(event.target.value)}
      />
    </TextFieldContainer>
  );
}

/** A choice list of the registration form; its list opens on the house blue with white items. */
export function SignUpChoiceField({ choices, ...props }: CommonProps & { choices: readonly string[] }) {
  // An empty value selects the disabled hint option and adds the --empty class; once a choice is
  // made, the list offers no way back to it. Choices double as React keys, so they must be
  // distinct.
  const errorId = useId();
  const { name, hint, icon, value, onChanged, error, fieldRef } = props;
  return (
    <TextFieldContainer error={error} errorId={errorId}>
      <IonIcon className="ovra-field__icon" icon={ICONS[icon]} aria-hidden="true" />
      <select
        ref={fieldRef}
        className={value === '' ? 'ovra-field__select ovra-field__select--empty' : 'ovra-field__select'}
        name={name}
        aria-label={hint}
        aria-invalid={error !== undefined}
        aria-describedby={error !== undefined ? errorId : undefined}
        value={value}
        onChange={(event) => onChanged(event.target.value)}
      >
        <option value="" disabled>
          {hint}
        </option>
        {choices.map((choice) => (
          <option key={choice} value={choice}>
            {choice}
          </option>
        ))}
      </select>
    </TextFieldContainer>
  );
}
