/** The analytics sink. The desktop build has no analytics service: events only reach the console. */
export async function trackEvent(name: string, params?: Record<string, unknown>): Promise<void> {
  console.log('[Analytics Web Mock] trackEvent', name, params);
}

export async function trackScreen(screen: string, params?: Record<string, unknown>): Promise<void> {
  console.log('[Analytics Web Mock] trackScreen', screen, params);
}

export async function setAnalyticsUser(
  userId: string | null,
  properties: { business_id: string | null; store_type: string | null },
): Promise<void> {
  console.log('[Analytics Web Mock] setAnalyticsUser', userId, properties);
}
