// The field's own border turns the brand colour on focus: the browser's focus rectangle would
// draw a second, square mark inside the rounded field.
export const FIELD_FOCUS_STYLE = { outlineStyle: 'none' } as const;
