/**
 * How a page's help button opens the help centre. The kit draws the button; whoever provides help
 * (the help centre, or a test page) puts the opener here, so the kit never depends on that feature.
 */
import { createContext, useContext } from 'react';

type OpenHelp = (topicId?: string) => void;

const HelpEntry = createContext<OpenHelp | null>(null);

export const HelpEntryProvider = HelpEntry.Provider;

export function useOpenHelp(): OpenHelp {
  const open = useContext(HelpEntry);
  if (!open) throw new Error('useOpenHelp must be used within a HelpEntryProvider');
  return open;
}
