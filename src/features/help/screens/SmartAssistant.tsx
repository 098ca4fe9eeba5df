/**
 * The help centre over every screen: browse the categories, open a guide, search every guide, jump
 * to a guide's screen, scan the phone-app codes, or ask for a call back. Its guides ship with the app.
 */
import {
  Box,
  Button,
  Dialog,
  Drawer,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import QRCode from 'qrcode';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { AppIcon, useWindowSize } from '@/components';
import { HelpEntryProvider } from '@/components/helpEntry';
import { useRouter } from '@/core/navigation';
import { track } from '@/core/telemetry';
import { useStoreType } from '@/features/profile';
import { useTranslation } from '@/i18n';
import { HELP_CATEGORIES, HELP_SUBTOPICS, type HelpDownload, type HelpTopic } from '../content/helpContent';
import { assistantShape, fitHelp, searchTopics } from '../logic/helpTopics';
import { SupportRequestModal } from './SupportRequestModal';

/**
 * The provider below owns this state and the window further down draws from it. Closing flips
 * isOpen alone and leaves opening as it was, which does no harm because nothing is drawn while
 * isOpen is false and the next opening replaces it.
 */
interface SmartAssistant {
  isOpen: boolean;
  /** Stable: every help button holds it, so browsing the help centre re-renders none of them. */
  openAssistant(topicId?: string): void;
  closeAssistant(): void;
  /** What the latest opening asked for; a new opening starts browsing afresh. */
  opening: { seq: number; topicId: string | null };
}

/**
 * Null stands for "no provider above", so the hook can tell that from a help centre that is merely
 * closed.
 */
const Ctx = createContext<SmartAssistant | null>(null);

/**
 * Hands the state out by two ways: the full value through Ctx, and the opener by itself through
 * HelpEntryProvider. The opener keeps one identity for the provider's life, so the second value
 * does not change when the help centre opens, closes or moves to another topic.
 */
export function SmartAssistantProvider({ children }: { children: ReactNode }) {
  const [isOpen, setOpen] = useState(false);
  // seq counts openings and doubles as the window's key. It is 0 before the first opening, so the
  // first window drawn has key 1.
  const [opening, setOpening] = useState<SmartAssistant['opening']>({ seq: 0, topicId: null });
  // The empty dependency list is what keeps this function stable. It holds because the body reads
  // no state directly; a state variable used here would be frozen at its first value.
  const openAssistant = useCallback((topicId?: string) => {
    track('assistant_opened', { source: topicId ?? 'menu' });
    if (topicId) track('help_topic_opened', { topic: topicId });
    // The updater form takes the current seq from React and so needs no dependency on opening. seq
    // rises even when the same topic is asked for twice: 3 becomes 4 with an equal topicId, and
    // the window still starts afresh.
    setOpening((o) => ({ seq: o.seq + 1, topicId: topicId ?? null }));
    setOpen(true);
  }, []);
  const closeAssistant = useCallback(() => setOpen(false), []);
  // Without the memo, each render of the provider would make a new object and re-render every
  // component that reads Ctx, even with nothing changed.
  const value = useMemo<SmartAssistant>(
    () => ({ isOpen, openAssistant, closeAssistant, opening }),
    [isOpen, openAssistant, closeAssistant, opening],
  );
  return (
    <Ctx.Provider value={value}>
      <HelpEntryProvider value={openAssistant}>{children}</HelpEntryProvider>
    </Ctx.Provider>
  );
}

/**
 * Throws rather than returning null, so callers can destructure the result without a check. It
 * must be called below SmartAssistantProvider.
 */
export function useSmartAssistant(): SmartAssistant {
  const ctx = useContext(Ctx);
  if (!ctx) throw new Error('useSmartAssistant must be used within a SmartAssistantProvider');
  return ctx;
}

/**
 * The image is drawn asynchronously into a data URL. Until it is ready, when there is no address,
 * or when drawing fails, only the label shows, so the entry still tells the reader which app it is
 * for.
 */
function QrCode({ download }: { download: HelpDownload }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it on unmount or a changed
    // address, so a drawing that finishes late cannot replace the code of a newer address.
    let live = true;
    if (download.url) {
      // The width matches the 132 px of the img, and the colours are fixed instead of following
      // the theme, so the code stays dark on white in dark mode too. The second handler of then
      // also keeps a failed drawing from becoming an unhandled rejection.
      void QRCode.toDataURL(download.url, {
        width: 132,
        margin: 1,
        color: { dark: '#000000', light: '#ffffff' },
      }).then(
        (data) => live && setSrc(data),
        () => live && setSrc(null),
      );
    }
    return () => {
      live = false;
    };
  }, [download.url]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, width: 148 }}>
      {src ? (
        <Box sx={{ bgcolor: '#fff', p: 1, borderRadius: 1 }}>
          <img src={src} width={132} height={132} alt={download.label} />
        </Box>
      ) : null}
      <Typography variant="caption" sx={{ textAlign: 'center' }}>
        {download.label}
      </Typography>
    </Box>
  );
}

/**
 * Serves both the search results and a category's list. It keeps no selection of its own: a click
 * reports the whole topic to the parent, which decides what to show next. Every row but the first
 * carries a top divider.
 */
function TopicRows({ topics, onPick }: { topics: HelpTopic[]; onPick(topic: HelpTopic): void }) {
  return (
    <Box role="list">
      {topics.map((topic, i) => (
        <Box
          key={topic.id}
          role="listitem"
          component="button"
          type="button"
          onClick={() => onPick(topic)}
          sx={{
            all: 'unset',
            boxSizing: 'border-box',
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            py: 1.25,
            cursor: 'pointer',
            borderTop: i ? 1 : 0,
            borderColor: 'divider',
          }}
        >
          <Box sx={{ flex: 1 }}>
            <Typography variant="subtitle2">{topic.title}</Typography>
            <Typography variant="body2" color="text.secondary">
              {topic.description}
            </Typography>
          </Box>
          <AppIcon name="chevron-right" size={19} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Draws up to three cards: the screen link only with a targetRoute, the steps in every case, and
 * the codes only when downloads has entries. Steps are keyed by their text, so two steps of one
 * guide must not read the same. Their numbers are drawn by hand as i + 1, because the list style
 * is switched off to make room for the round badges.
 */
function Guide({ topic, onOpenScreen }: { topic: HelpTopic; onOpenScreen(route: string): void }) {
  const { t } = useTranslation();
  // The const assertion keeps values such as 'column' as literal types; widened to string they
  // would not fit what sx accepts.
  const card = {
    p: 2,
    borderRadius: 2,
    border: 1,
    borderColor: 'divider',
    display: 'flex',
    flexDirection: 'column',
    gap: 1,
  } as const;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {topic.targetRoute ? (
        <Box sx={card}>
          <Typography variant="subtitle2">{t('help.quickAction')}</Typography>
          <Typography variant="body2" color="text.secondary">
            {t('help.openScreenHint')}
          </Typography>
          <Button
            variant="contained"
            onClick={() => onOpenScreen(topic.targetRoute as string)}
            sx={{ alignSelf: 'flex-start' }}
          >
            {t('help.openScreenNow')}
          </Button>
        </Box>
      ) : null}
      <Box sx={card}>
        <Typography variant="caption" sx={{ fontWeight: 700, letterSpacing: 1 }}>
          {t('help.stepGuide')}
        </Typography>
        <Box
          component="ol"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {topic.steps.map((step, i) => (
            <Box component="li" key={step} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
              <Box
                sx={{
                  minWidth: 24,
                  height: 24,
                  borderRadius: '50%',
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                  display: 'grid',
                  placeItems: 'center',
                  fontSize: 13,
                  fontWeight: 700,
                }}
              >
                {i + 1}
              </Box>
              <Typography variant="body2">{step}</Typography>
            </Box>
          ))}
        </Box>
      </Box>
      {topic.downloads?.length ? (
        <Box sx={card}>
          <Typography variant="caption" sx={{ fontWeight: 700, letterSpacing: 1 }}>
            {t('help.scanToDownload')}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {t('help.scanHint')}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
            {topic.downloads.map((d) => (
              <QrCode key={d.label} download={d} />
            ))}
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Returning null while closed unmounts the window, and with it the search text, the selection and
 * an unsent callback request. The key does the same for an opening made while the window is
 * already up: topicId only seeds state at mount, so without a new key the second request would be
 * ignored.
 */
export function SmartAssistantModal() {
  const { isOpen, opening, closeAssistant } = useSmartAssistant();
  if (!isOpen) return null;
  return <AssistantWindow key={opening.seq} topicId={opening.topicId} onClose={closeAssistant} />;
}

/**
 * Two ids and the search text decide the view. An open guide wins, then a search, then a
 * category's list, and the grid is what remains. The header's title and line follow the same
 * selection, except that a search does not change them.
 */
function AssistantWindow({ topicId, onClose }: { topicId: string | null; onClose(): void }) {
  const { t } = useTranslation();
  const router = useRouter();
  const { config } = useStoreType();
  const { width, height } = useWindowSize();
  // Fitting the content depends on the shop's configuration alone, so typing in the search field
  // does not repeat it.
  const { categories, subtopics } = useMemo(
    () => fitHelp(HELP_CATEGORIES, HELP_SUBTOPICS, config as never),
    [config],
  );
  // The topic is kept by id and read from the fitted list, so it carries this shop's names.
  const [selectedTopicId, setSelectedTopicId] = useState<string | null>(topicId);
  // Runs once at mount. A window opened straight on a guide also gets that guide's category, so
  // Back leads to its neighbours in the list rather than to the grid. With no topic, or an id the
  // fitted list lacks, it starts as null.
  const [selectedCategoryId, setSelectedCategoryId] = useState<string | null>(
    () => subtopics.find((s) => s.id === topicId)?.categoryId ?? null,
  );
  const [searchQuery, setSearchQuery] = useState('');
  const [supportSheetOpen, setSupportSheetOpen] = useState(false);
  // An id that is not in the fitted list gives null, and the window falls back to the category or
  // the grid instead of failing.
  const selectedTopic = subtopics.find((s) => s.id === selectedTopicId) ?? null;

  // Worked out on each render. The state lives in this component, outside both frames, so a switch
  // between sheet and dialog keeps the open guide and the typed search.
  const shape = assistantShape(width, height);
  const category = categories.find((c) => c.id === selectedCategoryId) ?? null;
  const title = selectedTopic?.title ?? category?.title ?? t('help.assistant');
  const line = selectedTopic
    ? t('help.bulletStepGuide')
    : category
      ? t('help.bulletHelpTopic')
      : t('help.bulletBrowse');
  // Blanks alone count as no search and leave the current list in place. The field itself keeps
  // the untrimmed text, so a space typed between two words is not swallowed.
  const query = searchQuery.trim();
  const back = selectedTopic || selectedCategoryId !== null;
  // Goes up one level per press: guide to category, then category to grid. The search text is left
  // alone, so going back from a category repeats the search across all guides; in a restaurant
  // "kot" goes from two hits under Printer to four.
  const goBack = () => (selectedTopic ? setSelectedTopicId(null) : setSelectedCategoryId(null));
  // Sets the category as well, since a hit from a search over everything may belong to one that
  // was never opened. Clearing the search makes Back from the guide show that category's list
  // instead of the old results.
  const pick = (topic: HelpTopic) => {
    setSelectedTopicId(topic.id);
    setSelectedCategoryId(topic.categoryId);
    setSearchQuery('');
  };
  // Closes first, so the help centre does not stay over the screen it has just opened.
  const openScreen = (route: string) => {
    onClose();
    router.push(route as never);
  };

  let body: ReactNode;
  // The order of these branches is the precedence of the views, so moving one changes what the
  // user sees.
  if (selectedTopic) {
    body = <Guide topic={selectedTopic} onOpenScreen={openScreen} />;
  } else if (query) {
    // A null category searches every guide; otherwise the hits stay within the open category.
    const found = searchTopics(subtopics, query, selectedCategoryId);
    body = found.length ? (
      <>
        <Typography variant="subtitle2">{t('help.searchResults', { count: found.length })}</Typography>
        <TopicRows topics={found} onPick={pick} />
      </>
    ) : (
      <Box sx={{ textAlign: 'center', py: 3 }}>
        <AppIcon name="help-circle-outline" size={38} />
        <Typography variant="subtitle1">{t('help.noGuide', { query: searchQuery })}</Typography>
        <Typography variant="body2" color="text.secondary">
          {t('help.noGuideHint')}
        </Typography>
      </Box>
    );
  } else if (selectedCategoryId !== null) {
    body = <TopicRows topics={subtopics.filter((s) => s.categoryId === selectedCategoryId)} onPick={pick} />;
  } else {
    // Only the dialog shape has a columns field, so the kind is checked before reading it; a sheet
    // gets one column. Two tiles of 48.5% fill 97% of a row, and space-between turns the other 3%
    // into the gutter.
    const columns = shape.kind === 'dialog' ? shape.columns : 1;
    body = (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 1.5 }}>
        {categories.map((c) => (
          <Box
            key={c.id}
            component="button"
            type="button"
            data-testid="help-tile"
            onClick={() => {
              setSelectedCategoryId(c.id);
              // The grid can be showing while an id that matched no guide is still held; this
              // drops it.
              setSelectedTopicId(null);
            }}
            sx={{
              all: 'unset',
              boxSizing: 'border-box',
              cursor: 'pointer',
              width: columns === 2 ? '48.5%' : '100%',
              p: 1.5,
              borderRadius: 2,
              border: 1,
              borderColor: 'divider',
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
            }}
          >
            <AppIcon name={c.icon} size={24} />
            <Typography variant="subtitle2">{c.title}</Typography>
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {c.description}
            </Typography>
            <Typography variant="body2" color="primary">
              {c.actionText || t('help.clickToOpen')}
            </Typography>
          </Box>
        ))}
      </Box>
    );
  }

  // Built once and placed in either frame. The header and the callback footer keep their place
  // while the middle part scrolls; minHeight 0 lets the column shrink below its content so that
  // this scrolling can happen.
  const content = (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}
      data-testid="smart-assistant"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 1 }}>
        {back ? (
          <IconButton aria-label={t('store.back')} onClick={goBack}>
            <AppIcon name="arrow-left" size={22} />
          </IconButton>
        ) : null}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2" noWrap>
            {title}
          </Typography>
          <Typography variant="caption" color="text.secondary" sx={{ letterSpacing: 1 }}>
            {line}
          </Typography>
        </Box>
        <IconButton aria-label={t('common.close')} onClick={onClose}>
          <AppIcon name="close" size={22} />
        </IconButton>
      </Box>
      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <TextField
          size="small"
          placeholder={t('help.searchPlaceholder')}
          value={searchQuery}
          onChange={(e) => setSearchQuery(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <AppIcon name="magnify" size={19} />
                </InputAdornment>
              ),
              endAdornment: searchQuery ? (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label={t('common.close')} onClick={() => setSearchQuery('')}>
                    <AppIcon name="close" size={17} />
                  </IconButton>
                </InputAdornment>
              ) : null,
            },
          }}
        />
        {body}
      </Box>
      <Box
        sx={{
          px: 2,
          py: 1.5,
          borderTop: 1,
          borderColor: 'divider',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <Box sx={{ flex: 1 }}>
          <Typography variant="subtitle2">{t('help.stillStuck')}</Typography>
          <Typography variant="body2" color="text.secondary">
            {t('help.stillStuckHint')}
          </Typography>
        </Box>
        <Button
          variant="outlined"
          startIcon={<AppIcon name="headset" size={19} />}
          onClick={() => setSupportSheetOpen(true)}
        >
          {t('help.requestCallback')}
        </Button>
      </Box>
    </Box>
  );

  // Shared by the sheet and the dialog, so both dim the screen alike.
  const backdrop = { sx: { bgcolor: 'rgba(0,0,0,0.55)' } };
  // The dialog gets a fixed height, not just a limit, so it does not jump between views: a window
  // 700 px high gives 660, one of 900 gives 720. The callback form sits beside the frame and stays
  // mounted while hidden, so dismissing it keeps what was typed until the help centre closes. It
  // receives a topic title only while a guide is open.
  return (
    <>
      {shape.kind === 'sheet' ? (
        <Drawer
          anchor="bottom"
          open
          onClose={onClose}
          slotProps={{
            paper: {
              sx: {
                maxHeight: '88vh',
                borderTopLeftRadius: 16,
                borderTopRightRadius: 16,
                pb: 'env(safe-area-inset-bottom)',
              },
            },
            backdrop,
          }}
        >
          <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1 }} />
          {content}
        </Drawer>
      ) : (
        <Dialog
          open
          onClose={onClose}
          maxWidth={false}
          slotProps={{
            paper: {
              sx: {
                width: shape.width,
                maxWidth: shape.width,
                m: 0,
                maxHeight: Math.min(height - 40, 720),
                height: Math.min(height - 40, 720),
              },
            },
            backdrop,
          }}
        >
          {content}
        </Dialog>
      )}
      <SupportRequestModal
        visible={supportSheetOpen}
        topicTitle={selectedTopic?.title}
        onDismiss={() => setSupportSheetOpen(false)}
      />
    </>
  );
}
