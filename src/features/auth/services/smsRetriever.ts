/**
 * Phone-number hint and SMS code retriever. Only phone builds have them; on the desktop each call
 * answers at once with nothing and the sign-in screens work by typing.
 */
export const smsRetriever = {
  async requestPhoneNumberHint(): Promise<string | null> {
    return null;
  },
  async getAppSignatureHash(): Promise<string[]> {
    return [];
  },
  async startSmsRetriever(): Promise<boolean> {
    return false;
  },
  addOtpReceivedListener(_callback: (event: { otp: string }) => void): { remove(): void } | null {
    return null;
  },
  async consumePendingOtp(): Promise<string | null> {
    return null;
  },
  async stopSmsRetriever(): Promise<void> {},
};

let hash: Promise<string> | null = null;

/** The app-signature hash, asked once per run; the empty text when there is none. */
export function getSmsHash(): Promise<string> {
  hash ??= smsRetriever
    .getAppSignatureHash()
    .then((list) => list[0] ?? '')
    .catch(() => '');
  return hash;
}
