/** Push messaging for builds without it (the desktop): every operation answers as "none here". */
const say = (name: string) => console.log(`[Messaging Web Mock] ${name}`);

export const messagingStub = {
  async requestNotificationPermission(): Promise<boolean> {
    say('requestNotificationPermission');
    return false;
  },
  async getFcmToken(): Promise<string> {
    say('getFcmToken');
    return 'web-mock-fcm-token';
  },
  subscribeToMessages(_handler: (message: unknown) => void): () => void {
    say('subscribeToMessages');
    return () => {};
  },
  subscribeToTokenRefresh(_handler: (token: string) => void): () => void {
    say('subscribeToTokenRefresh');
    return () => {};
  },
};
