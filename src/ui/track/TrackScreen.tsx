/*
 * Draws the track's map across the whole window and lays a scrolling overlay over it: a header
 * with the sharing controls, an open window onto the map, and a panel with the link, the manual
 * send and messages. Measured heights of the header and panel feed the layout, which in turn sets
 * the map's padding, the panel's maximum height and whether everything scrolls as one. Starting,
 * stopping, extending and sending run as async handlers, with a ref that blocks a second run and
 * state that shows progress. Their failures meet in one error slot, while the outcome of a
 * tracking sync is kept apart because it also decides whether sharing counts as active.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { moveAccessibilityFocus } from '../../platform/accessibility';
import { alertDialogs } from '../../platform/alertDialogs';
import { clipboard } from '../../platform/clipboard';
import { location } from '../../platform/location';
import { useSafeAreaInsets } from '../../platform/safeArea';
import { shareSheet } from '../../platform/shareSheet';
import type { User } from '../../service/types';
import { intervalMs, loadSettings, saveSettings, useSettings } from '../../storage/settingsStore';
import { newSegmentId, sendManualPoint, toPoint } from '../../tracking/pointQueue';
import { clearSharingInterrupted } from '../../tracking/sharingInterruption';
import {
  chooseSharingDuration,
  chosenSharingDuration,
  getSharingEnd,
  subscribeSharingLimit,
} from '../../tracking/sharingLimit';
import { extendSharing, syncTracking } from '../../tracking/trackingController';
import { GlassSurface } from '../../trackview/GlassSurface';
import { useMapGlass } from '../../trackview/mapGlass';
import { TrackMap } from '../../trackview/TrackMap';
import { useTrackRoute } from '../../trackview/trackRoute';
import { screenColumnStyles } from '../ScreenColumn';
import { ScreenHeading } from '../ScreenHeading';
import { createThemedStyles, useTheme } from '../theme';
import { Wordmark } from '../Wordmark';
import { describeSharing } from './describeSharing';
import { DurationChoice } from './DurationChoice';
import { friendlyActionError, messageOf, SERVICE_UNREACHABLE_TEXT } from './friendlyActionError';
import { InterruptedNotice } from './InterruptedNotice';
import { MapCaption } from './MapCaption';
import { captionTexts, mapFailureTexts, type MapStatus } from './mapCaption';
import { MapFailure } from './MapFailure';
import { formatTimeOfDay, ResultCard, type ManualSendResult } from './ResultCard';
import { Row } from './Row';
import { queueHealthText, stallText } from './sharingHealth';
import { SharingIndicator } from './SharingIndicator';
import { TrackButton } from './TrackButton';
import { TrackCard } from './TrackCard';
import { MAP_WINDOW_MIN_HEIGHT, trackLayout } from './trackLayout';
import { useAccessibilityPreference } from './useAccessibilityPreference';
import { useClock } from './useClock';
import { useQueueHealth } from './useQueueHealth';
import { useSharingInterruption } from './useSharingInterruption';
import { useStall } from './useStall';
import { useToast } from './useToast';
import { useServiceReturn } from './useServiceReturn';
import { CHECK_CONNECTION_TEXT, useTrackLoad } from './useTrackLoad';
import { VerifyEmailBanner } from './VerifyEmailBanner';

export interface TrackScreenProps {
  /** The session token. */
  token: string;
  /** The signed-in account; null while the service has not told it yet. */
  user: User | null;
  onOpenSettings: () => void;
  /**
   * The person comes back from the settings: the focus goes to the button that opened them,
   * where it was, rather than to the screen's heading.
   */
  backFromSettings?: boolean;
}

/**
 * The themed tintColor recolours the image's opaque pixels, so only its shape matters and one
 * asset serves both colour schemes.
 */
const SETTINGS_GEAR = require('../../../assets/settings-gear.png');

/**
 * Limits how often either scroll view calls measure while it moves: one event per 32 ms is about
 * 31 a second. The glass surfaces need these calls because scrolling shifts them over a map that
 * stays still.
 */
const SCROLL_MEASURE_INTERVAL_MS = 32;
/**
 * Added to the bottom safe-area inset, not used in place of it: an inset of 34 gives the panel 46
 * of bottom padding.
 */
const PANEL_BOTTOM_GAP = 12;
/** A map that failed is drawn again when the service answers, at most this often. */
const MAP_RETRY_ON_ANSWER_MS = 60000;
/** The toast's distance from what it stands under: the header, or the window's top. */
const TOAST_GAP = 14;
const LOCATION_PERMISSION_DENIED = 'Location permission denied';
/**
 * This text doubles as a state: the render compares transition with it to keep the duration choice
 * hidden. A Stop turns the setting off before its sync ends, so testing the setting alone would
 * bring the choice in too early.
 */
const STOPPING = 'Stopping…';
const CONNECTING = 'Connecting…';
/**
 * Title of the dialog that follows a successful Start while background sending is off. A failed
 * Start shows its error instead, and a Stop shows no dialog.
 */
const FOREGROUND_ONLY_TITLE = 'Sharing while the app is open';
const FOREGROUND_ONLY_MESSAGE =
  'Points are sent only while orbitwren is open and the screen is on. To keep sharing with the app closed, turn on Background sending in Settings.';
const NOT_NOW = 'Not now';
const TURN_ON_BACKGROUND = 'Turn on Background sending';

/**
 * Holds the styles that depend on colour, one set per scheme, picked with themedStyles[scheme].
 * Sizes and positions belong in the plain sheet below, which does not change with the theme.
 */
const themedStyles = createThemedStyles((colors) => ({
  screen: { backgroundColor: colors.trackBackground },
  settingsIcon: { tintColor: colors.secondary },
  cardTitle: { color: colors.text, fontSize: 16, fontWeight: '700' },
  cardText: { color: colors.secondary, fontSize: 14, marginTop: 2 },
  actionError: { color: colors.error, fontSize: 14 },
  toast: { backgroundColor: colors.toast },
  toastText: { color: colors.onPrimary, fontSize: 14, fontWeight: '600', textAlign: 'center' },
}));

/**
 * The map layer and the overlay both fill the screen, and the overlay lies on top because it is
 * rendered later. overlayContent grows to at least the window's height, and mapWindow takes up the
 * spare space, which is what pushes the panel to the bottom edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  mapLayer: { ...StyleSheet.absoluteFill },
  overlay: { ...StyleSheet.absoluteFill },
  overlayContent: { flexGrow: 1 },
  // While the parts stand apart, touches between them reach the map.
  passTouches: { pointerEvents: 'box-none' },
  header: { paddingHorizontal: 12, gap: 10 },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    marginTop: 8,
  },
  // The wordmark gives way to the settings button on a narrow window.
  wordmarkGlass: {
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 4,
    flexShrink: 1,
    minWidth: 0,
  },
  settingsGlass: { borderRadius: 22 },
  settingsButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  settingsPressed: { opacity: 0.65 },
  settingsIcon: { width: 24, height: 24 },
  statusCard: { borderRadius: 18, paddingHorizontal: 14, paddingVertical: 12, gap: 12 },
  // Start/Stop goes under the indicator where both do not fit on one line.
  statusRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  statusActions: { flexDirection: 'row', gap: 8, marginLeft: 'auto' },
  // Between the header and the panel; while the map cannot be drawn, its card stands here.
  mapWindow: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  panel: { flexGrow: 0 },
  panelContent: { paddingHorizontal: 12, paddingTop: 8, gap: 10 },
  card: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 12 },
  errorCard: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 12, gap: 10 },
  sendSurface: { borderRadius: 16 },
  mapFailureCard: { borderRadius: 18, paddingHorizontal: 16, paddingVertical: 16 },
  loadingSpinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  toast: {
    position: 'absolute',
    alignSelf: 'center',
    maxWidth: '90%',
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
});

/** The main screen: the track's map with the sharing control, the share link and the manual send. */
export function TrackScreen({
  token,
  user,
  onOpenSettings,
  backFromSettings = false,
}: TrackScreenProps) {
  const { scheme, colors } = useTheme();
  const themed = themedStyles[scheme];
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();
  const settings = useSettings();

  // One slot for the failures of all the actions, so a newer message replaces an older one.
  // Toggling, turning on background sending, extending and sending clear it as they begin; copying
  // the link reports through the toast instead.
  const [actionError, setActionError] = useState<string | null>(null);
  // The message of the last tracking sync this screen ran (none on success); null before one.
  const [syncResult, setSyncResult] = useState<{ message: string | null } | null>(null);
  // This callback and the next keep the same identity across renders, so a hook that lists them as
  // dependencies does not run again because of them.
  const clearActionError = useCallback(() => setActionError(null), []);
  // The message is wrapped in an object so that a success, { message: null }, can be told from no
  // sync yet, which is plain null.
  const reportSyncResult = useCallback((message: string | null) => setSyncResult({ message }), []);
  // Loading the track can also clear the action error and report a sync result, through the two
  // callbacks passed in. The returned track supplies the write token, the share link and the id of
  // the route.
  const { track, initialLoading, refreshing, trackError, loadTrack } = useTrackLoad(
    token,
    user?.email ?? null,
    { clearActionError, reportSyncResult },
  );
  // Null when idle, otherwise the text shown while a start or stop is under way. Any value here
  // also makes the toggle busy, disables the duration choice and turns sharing false.
  const [transition, setTransition] = useState<string | null>(null);
  const [extending, setExtending] = useState(false);
  const [busy, setBusy] = useState(false);
  const [lastResult, setLastResult] = useState<ManualSendResult | null>(null);
  const [mapStatus, setMapStatus] = useState<MapStatus>('loading');
  // Used as the map's React key: a new number unmounts the failed map and mounts a fresh one,
  // which a change of props would not do.
  const [mapKey, setMapKey] = useState(0);
  // Zero until the first layout. The header's top padding is the safe-area inset, so this height
  // already includes it. With a header of 190 the toast stands at 204; where the screen scrolls as
  // one, an inset of 47 puts it at 61.
  const [headerHeight, setHeaderHeight] = useState(0);
  // Taken from the panel's content size, not from its visible frame. The frame is capped by a
  // maximum height computed from this value, so measuring the frame would feed the cap back into
  // itself.
  const [panelContentHeight, setPanelContentHeight] = useState(0);
  const { toast, opacity: toastOpacity, showToast } = useToast();
  const reduceTransparency = useAccessibilityPreference('reduceTransparency', false);
  // Ties the glass surfaces to the map beneath them: each surface gets register and measure, and
  // the resulting geometry goes to TrackMap. It is switched off when the person prefers reduced
  // transparency. Anything that moves or resizes a surface has to lead to measure, hence the calls
  // on layout and scroll.
  const { mapFrame, scrollFrame, register, measure, geometry } = useMapGlass(!reduceTransparency);
  const { route, routeError, refreshRoute } = useTrackRoute(track?.short_id ?? null);
  // One shared time for the caption, the interruption notice, the stall text, the queue text and
  // the map failure, so that their ages agree within a render.
  const clock = useClock(route?.lastPoint?.recordedAt ?? null);
  const interruption = useSharingInterruption();
  // Both values are read under the same subscription, so a change of the chosen duration or of the
  // end redraws the screen. React compares snapshots with Object.is, so the getters must return an
  // equal value until something really changes. A null end hides the +1 h button.
  const chosenDuration = useSyncExternalStore(subscribeSharingLimit, chosenSharingDuration);
  const sharingEnd = useSyncExternalStore(subscribeSharingLimit, getSharingEnd);
  const queueHealth = useQueueHealth();
  // Stays null until a sync has reported, and the panel then shows no sharing row. The waiting
  // count is passed in on each render, so the text follows the queue without another sync.
  const sharingStatus = syncResult && describeSharing(syncResult.message, queueHealth.waiting);

  // Guards that hold from the first tap, before the disabled controls are drawn.
  const toggleRunning = useRef(false);
  const extendRunning = useRef(false);
  // Each action has a guard of its own, so a manual send can run while a start is still waiting. A
  // ref changes at once, whereas state would still hold its old value for a second tap that comes
  // before the next render.
  const sendRunning = useRef(false);
  // Late answers to a screen that has gone show nothing.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just by useRef: in development, React's Strict Mode runs an effect's
    // cleanup and setup once more while the ref survives, and without this line the flag would
    // stay false on a mounted screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const sharingEnabled = settings.sharingEnabled;
  // Narrower than the stored setting. With the setting on, a failed last sync or a running
  // transition makes this false, while the button still goes by the setting and reads Stop. Before
  // any sync there is no error to find, so the setting alone decides.
  const sharing = sharingEnabled && !sharingStatus?.error && !transition;
  // Turns a missing track, a missing token and an empty one alike into null, so the null test
  // below and the truthiness tests elsewhere agree.
  const writeToken = track?.write_token || null;
  // Starting needs a write token, stopping does not: a person whose track failed to load can still
  // stop sharing.
  const canToggle = sharingEnabled || writeToken !== null;
  // Computed afresh on each render from the measured heights. The first render works with zeros,
  // and the layout events then correct it.
  const layout = trackLayout({ windowHeight: screenHeight, headerHeight, panelContentHeight });
  const settingsButton = useRef<View>(null);
  // Runs after mount, when the ref is already set, since the gear is drawn even during the initial
  // load. The heading gets takesFocus={false} in the same case, so the two do not compete for the
  // focus.
  useEffect(() => {
    if (backFromSettings && settingsButton.current) {
      moveAccessibilityFocus(settingsButton.current);
    }
  }, [backFromSettings]);
  const stall = useStall({
    sharing,
    intervalMs: intervalMs(settings),
    foregroundOnly: !settings.backgroundEnabled,
  });

  const toggleSharing = async () => {
    if (!canToggle || toggleRunning.current) return;
    toggleRunning.current = true;
    // Read from the store at the moment of the tap, not from the values of the last render. This
    // one snapshot decides the direction and, after the await, whether the dialog is due.
    const before = loadSettings();
    const stopping = before.sharingEnabled;
    setTransition(stopping ? STOPPING : CONNECTING);
    setActionError(null);
    try {
      let result: string | null;
      if (stopping) {
        // Must come before the sync: syncTracking is called here without arguments, so the saved
        // setting is what tells it to stop.
        saveSettings({ ...before, sharingEnabled: false });
        result = await syncTracking();
      } else {
        // The start passes the token and the duration to the sync and does not write
        // sharingEnabled itself. The duration is read now, so it is the latest one chosen.
        result = await syncTracking({ startToken: token, durationMs: chosenSharingDuration() });
      }
      // The finally block still runs after this return, so the guard is released even when the
      // screen has gone.
      if (!shown.current) return;
      // A non-empty string is a failure message; null means success. The dialog's button uses
      // turnOnBackgroundSending, declared further down, which works because it is called later,
      // when the whole component body has run.
      if (result) setActionError(friendlyActionError(result));
      else if (!stopping && !before.backgroundEnabled) {
        alertDialogs.show(FOREGROUND_ONLY_TITLE, FOREGROUND_ONLY_MESSAGE, [
          { label: NOT_NOW, cancel: true },
          { label: TURN_ON_BACKGROUND, onPress: () => void turnOnBackgroundSending() },
        ]);
      }
      // A success is reported too, as null: this clears the error of an earlier sync, which would
      // otherwise keep sharing false.
      reportSyncResult(result);
    } catch (error) {
      setActionError(friendlyActionError(messageOf(error)));
    } finally {
      toggleRunning.current = false;
      setTransition(null);
    }
  };

  // As the settings' switch does: on at once, asking for what background capture needs; where
  // capture cannot run so, off again with the reason, and capture back in the foreground.
  const turnOnBackgroundSending = async () => {
    saveSettings({ ...loadSettings(), backgroundEnabled: true });
    setActionError(null);
    // The refusal is kept apart from the final result. If this sync refuses and the second one
    // succeeds, the error card gives the reason for the refusal while the sharing row describes
    // the working foreground state.
    const refusal = await syncTracking();
    let result = refusal;
    if (refusal) {
      // The settings are loaded again, not reused from above, so that changes made during the
      // await are not overwritten.
      saveSettings({ ...loadSettings(), backgroundEnabled: false });
      result = await syncTracking({ askPermissions: false });
    }
    if (!shown.current) return;
    if (refusal) setActionError(friendlyActionError(refusal));
    reportSyncResult(result);
  };

  const addHour = async () => {
    if (extendRunning.current) return;
    extendRunning.current = true;
    setExtending(true);
    setActionError(null);
    try {
      // Returns a message on failure. The new end is not stored here; sharingEnd follows it
      // through the subscription.
      const result = await extendSharing();
      if (shown.current && result) setActionError(friendlyActionError(result));
    } finally {
      extendRunning.current = false;
      if (shown.current) setExtending(false);
    }
  };

  const sendPointNow = async () => {
    // Needs the write token but not active sharing, so a single point can be sent while sharing is
    // off.
    if (!writeToken || sendRunning.current) return;
    sendRunning.current = true;
    setBusy(true);
    setLastResult(null);
    setActionError(null);
    try {
      // Permission is settled before the position is requested. A refusal returns from inside the
      // try, so finally still ends the busy state.
      if ((await location.requestForegroundPermission()) !== 'granted') {
        setActionError(LOCATION_PERMISSION_DENIED);
        return;
      }
      const fix = await location.getCurrentPosition('highest');
      const point = toPoint(fix);
      // A one-off point outside capture gets a segment of its own, which does not become current.
      const manualPoint = { ...point, segment_id: point.segment_id ?? newSegmentId() };
      const answer = await sendManualPoint(writeToken, manualPoint);
      // The counts may be undefined when the answer has none. sentAt is the device's time once the
      // answer has arrived, not the time of the fix, which travels in the point.
      setLastResult({
        inserted: answer?.inserted,
        skipped: answer?.skipped,
        point: manualPoint,
        sentAt: formatTimeOfDay(new Date()),
      });
    } catch (error) {
      setActionError(friendlyActionError(messageOf(error)));
    } finally {
      sendRunning.current = false;
      setBusy(false);
    }
  };

  const copyTrackLink = async () => {
    if (!track) return;
    // A rejected write becomes false, so it leads to the same toast as a write that reports
    // failure, and copying does not throw.
    const copied = await clipboard.setText(track.share_url).catch(() => false);
    showToast(copied ? 'Link copied to clipboard' : 'Could not copy the link');
  };

  const shareLink = async () => {
    if (!track) return;
    // A browser without a share sheet still lets the link go somewhere: onto the clipboard.
    if (!shareSheet.available()) return copyTrackLink();
    try {
      await shareSheet.shareText(track.share_url);
    } catch (error) {
      // Shown as messageOf gives it, without the friendlyActionError wording that the other
      // actions use.
      setActionError(messageOf(error));
    }
  };

  const retryMap = () => {
    // The failure card depends on this status, so it disappears at once and returns if the new map
    // reports an error through onStatus.
    setMapStatus('loading');
    setMapKey((key) => key + 1);
  };

  // Shared by the pull, the caption's retry and the Retry buttons. The track and the route are
  // requested every time, but the map is rebuilt only after an error, so a working one keeps its
  // instance.
  const refreshScreen = () => {
    void loadTrack();
    refreshRoute();
    if (mapStatus === 'error') retryMap();
  };

  // Back in reach of the service, what failed for want of it is tried again without a tap.
  const mapRetriedAt = useRef(0);
  // The cause is recognised by comparing the exact text, so the same constant has to be used where
  // the message is set. Rewording it in one place alone would stop the recovery below.
  const unreachable = actionError === SERVICE_UNREACHABLE_TEXT;
  const trackUnreachable = trackError === CHECK_CONNECTION_TEXT;
  useServiceReturn(unreachable || trackUnreachable || mapStatus === 'error', () => {
    // Only the message goes; the action behind it is not repeated, since a start or a send should
    // follow a tap.
    if (unreachable) setActionError(null);
    if (trackUnreachable) void loadTrack();
    // The ref starts at 0, so the first retry is due at once. After one at 100000 ms, an answer at
    // 130000 is too soon (30000 < 60000) and one at 160000 passes. Retries by tap do not move this
    // mark.
    if (mapStatus === 'error' && Date.now() - mapRetriedAt.current >= MAP_RETRY_ON_ANSWER_MS) {
      mapRetriedAt.current = Date.now();
      retryMap();
    }
  });

  const glassProps = { colors, reduceTransparency, register, measure };

  // Also receives trackError, because a load that fails while a write token is at hand keeps the
  // normal panel and leaves the caption to tell of it. Only without a token does the error card
  // take the caption's place.
  const caption = captionTexts({ route, routeError, sharing, mapStatus, trackError, clock });
  // Without a track to show, the panel says why, with the one Retry of the screen.
  const trackErrorShown = !!trackError && !writeToken;

  return (
    <View role="main" style={[styles.screen, themed.screen]}>
      <View ref={mapFrame} collapsable={false} onLayout={measure} style={styles.mapLayer}>
        <TrackMap
          key={mapKey}
          scheme={scheme}
          route={route}
          padding={layout.mapPadding}
          sharing={sharing}
          glassGeometry={geometry}
          onStatus={setMapStatus}
        />
      </View>

      {/* Scrolls only where the header and the panel do not fit the window apart. */}
      <ScrollView
        pointerEvents={layout.scrollsAsOne ? 'auto' : 'box-none'}
        scrollEnabled={layout.scrollsAsOne}
        style={styles.overlay}
        contentContainerStyle={[
          styles.overlayContent,
          { paddingLeft: insets.left, paddingRight: insets.right },
          !layout.scrollsAsOne && styles.passTouches,
        ]}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        onScroll={measure}
        scrollEventThrottle={SCROLL_MEASURE_INTERVAL_MS}
      >
        <View
          pointerEvents="box-none"
          onLayout={(event) => setHeaderHeight(event.nativeEvent.layout.height)}
          style={[screenColumnStyles.column, styles.header, { paddingTop: insets.top }]}
        >
          <View pointerEvents="box-none" style={styles.headerRow}>
            <GlassSurface {...glassProps} style={styles.wordmarkGlass}>
              <ScreenHeading takesFocus={!backFromSettings}>
                <Wordmark />
              </ScreenHeading>
            </GlassSurface>
            <GlassSurface {...glassProps} style={styles.settingsGlass}>
              <Pressable
                ref={settingsButton}
                accessibilityRole="button"
                accessibilityLabel="Settings"
                onPress={onOpenSettings}
                style={({ pressed }) => [styles.settingsButton, pressed && styles.settingsPressed]}
              >
                <Image
                  source={SETTINGS_GEAR}
                  resizeMode="contain"
                  style={[styles.settingsIcon, themed.settingsIcon]}
                />
              </Pressable>
            </GlassSurface>
          </View>
          {!initialLoading && (
            <GlassSurface {...glassProps} style={styles.statusCard}>
              <View style={styles.statusRow}>
                <SharingIndicator active={sharing} transition={transition} />
                <View style={styles.statusActions}>
                  {sharing && sharingEnd !== null && (
                    <TrackButton
                      label="+1 h"
                      // The name holds what the button shows, so that speaking it finds it.
                      accessibilityLabel="+1 h, share 1 hour longer"
                      busy={extending}
                      onPress={() => void addHour()}
                    />
                  )}
                  <TrackButton
                    label={sharingEnabled ? 'Stop' : 'Start'}
                    accessibilityLabel={sharingEnabled ? 'Stop sharing' : 'Start sharing'}
                    disabled={!canToggle}
                    busy={transition !== null}
                    onPress={() => void toggleSharing()}
                  />
                </View>
              </View>
              {/* Offered from the end of a Stop on, so that the busy Stop's next tab stop stays. */}
              {!sharingEnabled && transition !== STOPPING && (
                <DurationChoice
                  value={chosenDuration}
                  onChange={chooseSharingDuration}
                  disabled={transition !== null}
                />
              )}
            </GlassSurface>
          )}
          {!initialLoading && interruption !== null && (
            <InterruptedNotice
              interruption={interruption}
              now={clock}
              onDismiss={clearSharingInterrupted}
            />
          )}
        </View>

        <View
          pointerEvents="box-none"
          style={[
            screenColumnStyles.column,
            styles.mapWindow,
            layout.scrollsAsOne && { minHeight: MAP_WINDOW_MIN_HEIGHT },
          ]}
        >
          {!initialLoading && mapStatus === 'error' && (
            <GlassSurface {...glassProps} style={styles.mapFailureCard}>
              <MapFailure
                texts={mapFailureTexts(route, clock)}
                // The track's own Retry below tries the map again too.
                onRetry={trackErrorShown ? undefined : refreshScreen}
              />
            </GlassSurface>
          )}
        </View>

        {!initialLoading && (
          <ScrollView
            ref={scrollFrame}
            style={[
              screenColumnStyles.column,
              styles.panel,
              layout.panelMaxHeight !== null && { maxHeight: layout.panelMaxHeight },
            ]}
            contentContainerStyle={[
              styles.panelContent,
              { paddingBottom: insets.bottom + PANEL_BOTTOM_GAP },
            ]}
            showsVerticalScrollIndicator={false}
            keyboardShouldPersistTaps="handled"
            onLayout={measure}
            onContentSizeChange={(_width, height) => setPanelContentHeight(height)}
            onScroll={measure}
            scrollEventThrottle={SCROLL_MEASURE_INTERVAL_MS}
            refreshControl={
              // Where the screen scrolls as one, a pull would scroll it.
              <RefreshControl
                enabled={!layout.scrollsAsOne}
                refreshing={!layout.scrollsAsOne && refreshing && !trackError}
                onRefresh={refreshScreen}
                tintColor={colors.link}
                colors={[colors.link]}
                progressBackgroundColor={colors.surface}
              />
            }
          >
            {trackErrorShown ? (
              <GlassSurface {...glassProps} clipped style={styles.errorCard}>
                <View accessibilityLiveRegion="polite">
                  <Text style={themed.cardTitle}>Couldn’t load your track</Text>
                  <Text style={themed.cardText}>{trackError}</Text>
                </View>
                <TrackButton
                  label="Retry"
                  accessibilityLabel="Retry loading your track"
                  busy={refreshing}
                  onPress={refreshScreen}
                />
              </GlassSurface>
            ) : (
              <GlassSurface {...glassProps} clipped style={styles.card}>
                <MapCaption
                  texts={caption}
                  stall={stall && stallText(stall.lastFixAt, clock)}
                  queue={queueHealthText(queueHealth, clock)}
                  onRetry={refreshScreen}
                />
              </GlassSurface>
            )}
            {track && (
              <GlassSurface {...glassProps} clipped style={styles.card}>
                <TrackCard
                  shareUrl={track.share_url}
                  onCopy={() => void copyTrackLink()}
                  onShare={() => void shareLink()}
                />
              </GlassSurface>
            )}
            <GlassSurface {...glassProps} clipped style={styles.sendSurface}>
              <TrackButton
                label="Send point now"
                accessibilityLabel="Send point now"
                filled={false}
                disabled={!writeToken}
                busy={busy}
                onPress={() => void sendPointNow()}
              />
            </GlassSurface>
            {actionError && (
              <GlassSurface {...glassProps} clipped style={styles.card}>
                <Text accessibilityRole="alert" style={themed.actionError}>
                  {actionError}
                </Text>
              </GlassSurface>
            )}
            {sharingEnabled && sharingStatus && (
              <GlassSurface {...glassProps} clipped style={styles.card}>
                <Row label="sharing" value={sharingStatus.text} error={sharingStatus.error} />
              </GlassSurface>
            )}
            {user?.email_verified === false && <VerifyEmailBanner token={token} />}
            {lastResult && <ResultCard result={lastResult} />}
          </ScrollView>
        )}
      </ScrollView>

      {initialLoading && (
        <View pointerEvents="none" style={styles.loadingSpinner}>
          <ActivityIndicator size="large" color={colors.link} accessibilityLabel="Loading" />
        </View>
      )}

      {toast && (
        // Over the map under the header, where it covers nothing; at the window's top where the
        // screen scrolls as one.
        <Animated.View
          pointerEvents="none"
          style={[
            styles.toast,
            themed.toast,
            {
              top: (layout.scrollsAsOne ? insets.top : headerHeight) + TOAST_GAP,
              opacity: toastOpacity,
            },
          ]}
        >
          <Text accessibilityLiveRegion="polite" style={themed.toastText}>
            {toast.message}
          </Text>
        </Animated.View>
      )}
    </View>
  );
}
