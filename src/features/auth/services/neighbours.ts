/** A device key sign-out clears for the kitchen display feature. */
export const KDS_AUTO_PRINT_KEY = 'vesk.kds.autoPrint';
