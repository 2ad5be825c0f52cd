import type { ReactNode } from 'react';
import './account_controls.css';

/** The house-blue box with rounded ends around one field, with the field's error under it. */
export function TextFieldContainer({
  children,
  error,
  errorId,
}: {
  children: ReactNode;
  error?: string | undefined;
  errorId?: string;
}) {
  return (
    <div className="ovra-field">
      <div className="ovra-field__row">{children}</div>
      {error !== undefined && (
        <div className="ovra-field__error" id={errorId} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
