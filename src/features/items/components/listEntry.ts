/** A batch or variant line that opens its editor: a plain button that looks like text. */
export const listEntry = {
  textAlign: 'left',
  background: 'none',
  border: 0,
  padding: '6px 0',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
} as const;
