/** The fields of a form sent to the platform API; empty values are left out of what is sent. */
export type FormFields = Record<string, string | null | undefined>;
