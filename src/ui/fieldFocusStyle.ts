// The field's own border turns the brand colour on focus; a phone draws nothing more.
export const FIELD_FOCUS_STYLE = {} as const;
