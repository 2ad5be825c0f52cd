/** What fastify's validator says of a refused value. */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A refusal of a body by its route's schema, in words a person can act on. */
export function validationMessage(errors: readonly SchemaError[] | undefined): string {
  const error = errors?.[0];
  if (!error) return 'Requête invalide.';
  const { params } = error;
  const field =
    typeof params['missingProperty'] === 'string'
      ? params['missingProperty']
      : error.instancePath.split('/').filter(Boolean).pop();
  const name = field === undefined ? undefined : `« ${field.slice(0, 60)} »`;
  switch (error.keyword) {
    case 'required':
      return `Le champ ${name} est requis.`;
    case 'type':
      return name
        ? `Le champ ${name} doit être un texte.`
        : 'Le corps de la requête doit être un objet JSON.';
    case 'maxLength':
      return `Le champ ${name} est trop long.`;
    case 'minLength':
      return `Le champ ${name} est requis.`;
    case 'minProperties':
      return 'Le formulaire est vide.';
    case 'maxProperties':
      return 'Le formulaire a trop de champs.';
    case 'const':
    case 'enum':
      return `La valeur du champ ${name} n'est pas acceptée.`;
    default:
      return 'Requête invalide.';
  }
}

/** A text of at most `maxLength` characters. */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** An answer of the platform's shape: "status" and "code", then `members`, in the order they are sent. */
export const answerSchema = <M extends object>(members: M) =>
  ({
    type: 'object',
    properties: { status: { type: 'string' }, code: { type: 'integer' }, ...members },
  }) as const;
