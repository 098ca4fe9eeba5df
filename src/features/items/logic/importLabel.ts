/** A catalogue key with its English text. */
export type LabelKey = [key: string, english: string];

/**
 * The name of the picture import by store type: a pharmacy and a grocery import supplier bills,
 * every other store imports `other` (its menu, by default).
 */
export function importLabel(
  type: string,
  other: LabelKey = ['menuImport.importMenu', 'Import from Menu/Image'],
): LabelKey {
  if (type === 'pharmacy') return ['menuImport.importFromBill', 'Import from Bill / Invoice'];
  if (type === 'grocery') return ['menuImport.importGroceryBill', 'Import Grocery Bill'];
  return other;
}
