/**
 * The desktop program's share sheet. There is no system share service on the desktop, so every
 * operation only logs itself and answers as a successful share would; screens that must show a
 * result (saving pictures) do their own work instead of relying on it.
 */
import { logger } from '@/core/logger';

export interface ShareOptions {
  url?: string;
  urls?: string[];
  title?: string;
  message?: string;
  type?: string;
  filename?: string;
  social?: string;
  failOnCancel?: boolean;
  [key: string]: unknown;
}

export interface ShareAnswer {
  success: boolean;
  message: string;
}

const Social = {
  FACEBOOK: 'facebook',
  PAGESMANAGER: 'pagesmanager',
  TWITTER: 'twitter',
  WHATSAPP: 'whatsapp',
  INSTAGRAM: 'instagram',
  GOOGLEPLUS: 'googleplus',
  EMAIL: 'email',
  PINTEREST: 'pinterest',
  LINKEDIN: 'linkedin',
  SMS: 'sms',
} as const;

export const ShareSheetStub = {
  Social,
  async open(options: ShareOptions): Promise<ShareAnswer> {
    logger.info('[share] open', options);
    return { success: true, message: 'Mock share successful' };
  },
  async shareSingle(options: ShareOptions): Promise<ShareAnswer> {
    logger.info('[share] shareSingle', options);
    return { success: true, message: 'Mock shareSingle successful' };
  },
  async isPackageInstalled(name: string): Promise<{ isInstalled: boolean; message: string }> {
    logger.info('[share] isPackageInstalled', name);
    return { isInstalled: false, message: 'Not installed on web' };
  },
};
