/**
 * The help centre's context. A small stand-in until the help feature is built: it keeps whether the
 * assistant is open and shows a plain dialog, so the entry points (settings, sidebar, page help
 * buttons) already work.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';
import { HelpEntryProvider } from '@/components/helpEntry';
import { trackEvent } from '@/core/analytics';

interface SmartAssistant {
  isOpen: boolean;
  openAssistant(topicId?: string): void;
  closeAssistant(): void;
  selectedCategory: string | null;
  setSelectedCategory(id: string | null): void;
  selectedTopic: string | null;
  setSelectedTopic(id: string | null): void;
  searchText: string;
  setSearchText(text: string): void;
  callbackSheetOpen: boolean;
  setCallbackSheetOpen(open: boolean): void;
}

const Ctx = createContext<SmartAssistant | null>(null);

export function SmartAssistantProvider({ children }: { children: ReactNode }) {
  const [isOpen, setOpen] = useState(false);
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const [selectedTopic, setSelectedTopic] = useState<string | null>(null);
  const [searchText, setSearchText] = useState('');
  const [callbackSheetOpen, setCallbackSheetOpen] = useState(false);
  const value = useMemo<SmartAssistant>(
    () => ({
      isOpen,
      openAssistant(topicId?: string) {
        if (topicId) {
          void trackEvent('help_topic_opened', { topic_id: topicId });
          setSelectedTopic(topicId);
        } else {
          void trackEvent('assistant_opened', { source: 'menu' });
          setSelectedCategory(null);
          setSelectedTopic(null);
          setSearchText('');
        }
        setOpen(true);
      },
      closeAssistant: () => setOpen(false),
      selectedCategory,
      setSelectedCategory,
      selectedTopic,
      setSelectedTopic,
      searchText,
      setSearchText,
      callbackSheetOpen,
      setCallbackSheetOpen,
    }),
    [isOpen, selectedCategory, selectedTopic, searchText, callbackSheetOpen],
  );
  return (
    <Ctx.Provider value={value}>
      <HelpEntryProvider value={value.openAssistant}>{children}</HelpEntryProvider>
    </Ctx.Provider>
  );
}

export function useSmartAssistant(): SmartAssistant {
  const ctx = useContext(Ctx);
  if (!ctx) throw new Error('useSmartAssistant must be used within a SmartAssistantProvider');
  return ctx;
}

export function SmartAssistantModal() {
  const { isOpen, closeAssistant } = useSmartAssistant();
  return (
    <Dialog open={isOpen} onClose={closeAssistant}>
      <DialogTitle>Help</DialogTitle>
      <DialogContent>Guides and answers for every screen.</DialogContent>
      <DialogActions>
        <Button onClick={closeAssistant}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
