/** The update banner's place in the shell; its content comes with the updater. */
export function UpdateBanner() {
  return null;
}
