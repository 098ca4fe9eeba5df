/** What the app recorded in this run, newest first, to filter, copy or clear. */
import { Button, TextField } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { AppIcon } from '@/components/AppIcon';
import { FilterChip } from '@/components/formControls';
import { useTx } from '@/components/i18nText';
import { Screen } from '@/components/Screen';
import { errorText } from '@/core/errorText';
import type { MemoryLogEntry } from '@/core/logger';
import { logger, useAppTheme } from '@/shell/shellServices';
import { displayData, filterLogs, hasData, LOG_FILTERS, type LogFilter, logsAsText } from './debugLogModel';

/**
 * Keeps a copy of the logger's entries in state and derives the rest from it. `filterLogs` narrows
 * `entries` to `shown` by level and search, and both the list and the Copy button use `shown`, so
 * the clipboard gets what the filters leave on screen, not the whole log.
 */
export function DebugLogsScreen() {
  const theme = useAppTheme();
  const t = useTx();
  // Passed as a function so the logger is read for the first render only, not at each redraw.
  const [entries, setEntries] = useState<MemoryLogEntry[]>(() => logger.getMemoryLogs());
  const [level, setLevel] = useState<LogFilter>('all');
  const [search, setSearch] = useState('');
  // Counts copies, so the 2 s before the label returns start again at every copy.
  const [copies, setCopies] = useState(0);
  const [copied, setCopied] = useState(false);
  // `null` means there is nothing to report. The alert tests for exactly that, so a failure with
  // an empty reason still shows.
  const [copyFailure, setCopyFailure] = useState<string | null>(null);

  useEffect(() => {
    // Reads again because an entry logged between the first render and this effect came before the
    // subscription and would otherwise be missed until the next one.
    setEntries(logger.getMemoryLogs());
    // Each notice replaces the whole list rather than adding to it. The value `subscribe` returns
    // becomes the effect's cleanup, so it has to be the function that ends the subscription.
    return logger.subscribe(() => setEntries(logger.getMemoryLogs()));
  }, []);
  useEffect(() => {
    // Zero means nothing was copied yet; without this check the button would read "Copied!" as
    // soon as the screen opens.
    if (!copies) return;
    setCopied(true);
    const id = setTimeout(() => setCopied(false), 2000);
    // With copies at 0 s and 1.5 s, the first timer, due at 2 s, is cancelled here and the label
    // returns at 3.5 s. Leaving the screen cancels it too.
    return () => clearTimeout(id);
  }, [copies]);

  const shown = useMemo(() => filterLogs(entries, level, search), [entries, level, search]);
  // Keyed by an entry's `level`. A level without a colour here is drawn in `onSurface` by the
  // fallback in the list.
  const levelColor: Record<string, string> = {
    error: theme.colors.error,
    warn: theme.chart.yellow,
    action: theme.chart.blue,
    debug: theme.chart.purple,
    info: theme.colors.onSurface,
  };

  const copy = async () => {
    try {
      // Where the browser offers no clipboard, as on a page without a secure context, this access
      // itself throws, so it has to stay inside the `try`.
      await navigator.clipboard.writeText(logsAsText(shown));
    } catch (error) {
      // Whoever pastes the logs into a support ticket must not find nothing there.
      setCopied(false);
      setCopyFailure(errorText(error, t('common.error', 'Error')));
      // Leaves `copies` as it was, so the label does not change to "Copied!" after a failure.
      return;
    }
    setCopyFailure(null);
    // Counts from the latest state, since this closure may be older than the current render once
    // the wait is over.
    setCopies((n) => n + 1);
  };

  return (
    <Screen title={t('settings.debugLogsTitle', 'Debug Logs')} back>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <TextField
          size="small"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder={t('settings.searchLogs', 'Search logs...')}
          slotProps={{ htmlInput: { 'aria-label': t('settings.searchLogs', 'Search logs...') } }}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <Button
            size="small"
            variant="contained"
            color="secondary"
            startIcon={<AppIcon name="content-copy" size={16} />}
            onClick={copy}
            sx={{ bgcolor: theme.colors.secondaryContainer, color: theme.colors.onSecondaryContainer }}
          >
            {copied ? t('settings.copied', 'Copied!') : t('settings.copyLogs', 'Copy Logs')}
          </Button>
          <Button
            size="small"
            variant="outlined"
            startIcon={<AppIcon name="delete-outline" size={16} />}
            onClick={() => {
              // The logger's store and this screen's copy are emptied together, so the list clears
              // at once without relying on a notice from the logger.
              logger.clearMemoryLogs();
              setEntries([]);
            }}
          >
            {t('settings.clear', 'Clear')}
          </Button>
        </div>
        {copyFailure !== null && (
          <div role="alert" style={{ color: theme.colors.error, fontSize: 14, textAlign: 'right' }}>
            {t('settings.copyLogsFailed', 'The logs were not copied: {{reason}}', { reason: copyFailure })}
          </div>
        )}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {LOG_FILTERS.map((f) => (
            <FilterChip key={f} label={f.toUpperCase()} active={f === level} onPress={() => setLevel(f)} />
          ))}
        </div>
        {shown.length === 0 ? (
          <div style={{ textAlign: 'center', color: theme.colors.onSurfaceVariant, padding: 32 }}>
            {t('settings.noLogs', 'No log entries found.')}
          </div>
        ) : (
          shown.map((e) => (
            <div
              key={e.id}
              data-testid="log-entry"
              style={{
                border: `1px solid ${theme.colors.outlineVariant}`,
                borderRadius: 8,
                padding: 10,
                background: 'rgba(0,0,0,0.02)',
                display: 'flex',
                flexDirection: 'column',
                gap: 4,
              }}
            >
              <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12 }}>
                <span style={{ opacity: 0.6 }}>{e.timestamp}</span>
                <span style={{ fontWeight: 700, color: levelColor[e.level] ?? theme.colors.onSurface }}>
                  {e.level.toUpperCase()}
                </span>
              </div>
              <div style={{ fontSize: 14, fontWeight: 500, wordBreak: 'break-word' }}>{e.message}</div>
              {hasData(e) && (
                <pre
                  style={{
                    margin: 0,
                    fontSize: 12,
                    fontFamily: 'ui-monospace, Menlo, Consolas, monospace',
                    color: theme.colors.onSurfaceVariant,
                    whiteSpace: 'pre-wrap',
                    wordBreak: 'break-word',
                  }}
                >
                  {displayData(e.data)}
                </pre>
              )}
            </div>
          ))
        )}
      </div>
    </Screen>
  );
}
