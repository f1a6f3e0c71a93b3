/**
 * Registers a new place where the user stands: collects precise GPS readings,
 * lets the user name the place and pick its entry radius, and hands the place
 * to the engine, which starts monitoring it.
 */
import { randomUUID } from 'expo-crypto';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, type StyleProp, StyleSheet, type TextStyle, View } from 'react-native';
import { Button, Card, Icon, ProgressBar, SegmentedButtons, Text, TextInput } from 'react-native-paper';

import { Engine } from '../engine';
import { hm, metres } from '../format';
import { background } from '../log';
import { type LocationFix, Place, PLACE_NAME_MAX, radiiFor, weightedCenter } from '../models';
import { useClosePage } from '../shell/navigation';
import { type AppTheme, cardColor, GREEN, ORANGE, useAppTheme } from '../theme/theme';
import { TABULAR } from '../widgets/common';
import { useScreenContext } from '../widgets/dialogs';
import { PageBar } from '../widgets/page-bar';
import { useSnackbar } from '../widgets/snackbar';

/** Accuracy (m) of a reading good enough to keep. */
export const PRECISE_M = 20;
/** Accuracy (m) of a reading good enough for the late save. */
export const FAIR_M = 50;
/**
 * Also the full length of the progress bar. It must not exceed READINGS_KEPT, or the kept readings
 * could never reach it and the ordinary save would stay disabled.
 */
export const READINGS_NEEDED = 5;
/**
 * From the eleventh precise reading on, the oldest one drops out, so the centre follows the latest
 * ten.
 */
export const READINGS_KEPT = 10;
/** The late save needs strictly more than this since the page opened. */
export const LATE_SAVE_AFTER_MS = 45_000;
/**
 * The first is the one selected when the page opens.
 */
export const RADII = [30, 50, 80, 120] as const;

/**
 * Never changed in place: each reading makes a new value, which is what makes React redraw.
 */
type Readings = {
  /** Precise readings, oldest first, the latest READINGS_KEPT. */
  readonly kept: readonly LocationFix[];
  /**
   * The latest reading whatever its accuracy, so it may be missing from `kept`. Undefined until
   * the first one arrives.
   */
  readonly last?: LocationFix;
};

/**
 * An imprecise reading replaces `last` alone. A precise one also joins `kept`, so after readings
 * of 5, 12 and 80 m `kept` holds two and `last` is the 80 m one.
 */
function withReading(readings: Readings, fix: LocationFix): Readings {
  if (fix.accuracy > PRECISE_M) return { kept: readings.kept, last: fix };
  return { kept: [...readings.kept, fix].slice(-READINGS_KEPT), last: fix };
}

/**
 * Compares the unrounded accuracy: 20.4 m is orange although the text beside it says ±20 m.
 */
function accuracyColor(theme: AppTheme, fix: LocationFix | undefined): string {
  if (fix === undefined) return theme.colors.onSurfaceVariant;
  if (fix.accuracy <= PRECISE_M) return GREEN;
  if (fix.accuracy <= FAIR_M) return ORANGE;
  return theme.colors.error;
}

/**
 * Readiness is tested first, so a poor reading after five good ones does not bring back the advice
 * to wait. Before that, an imprecise latest reading hides the count.
 */
function statusLine(readings: Readings, ready: boolean): string {
  const n = readings.kept.length;
  if (ready) return `Localização precisa obtida (${n} leituras).`;
  if (readings.last !== undefined && readings.last.accuracy > PRECISE_M) {
    return (
      `Precisão atual: ±${metres(readings.last.accuracy)}. ` +
      'Aguarde alguns segundos, de preferência perto de uma janela ou ao ar livre.'
    );
  }
  return `Coletando leituras precisas (${n}/${READINGS_NEEDED})…`;
}

/**
 * Readings flow from the engine into `readings`, and the rest is worked out from them on each
 * render: whether the ordinary save is ready, whether the late one is allowed, and the texts. A
 * press on the button runs `save`, which picks the centre, hands over the place and closes the
 * page.
 */
export function AddPlaceScreen() {
  const theme = useAppTheme();
  const close = useClosePage();
  const context = useScreenContext();
  const showSnack = useSnackbar();
  // The initialiser runs on the first render only, so redraws do not restart the wait for the late
  // save.
  const [startedAt] = useState(() => Date.now());
  const [name, setName] = useState('');
  const [readings, setReadings] = useState<Readings>({ kept: [] });
  const [radius, setRadius] = useState<number>(RADII[0]);
  const [error, setError] = useState<string>();
  const [saving, setSaving] = useState(false);
  // Two quick presses arrive before the disabled button is drawn.
  const savingNow = useRef(false);

  // What `Engine.location` returns is the effect's cleanup, which ends the readings when the page
  // goes. With no dependencies it subscribes once; the updater form of `setReadings` then works on
  // the current state instead of the one from the first render.
  useEffect(
    () =>
      Engine.location(
        (fix) => setReadings((r) => withReading(r, fix)),
        (e) => setError(`Não foi possível obter a localização: ${e.message}`),
      ),
    [],
  );

  const last = readings.last;
  // Stays true once reached, since `kept` never gets shorter.
  const ready = readings.kept.length >= READINGS_NEEDED;
  // The clock is read at each rebuild, never on a timer: the next reading (or any
  // other change) brings the late save.
  const fallbackAllowed =
    !ready &&
    last !== undefined &&
    last.accuracy <= FAIR_M &&
    new Date().getTime() - startedAt > LATE_SAVE_AFTER_MS;

  // The steps are in order: a blank name returns before anything is locked, the lock is set before
  // the first `await`, and the confirmation waits for the engine.
  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      setError('Dê um nome ao local.');
      return;
    }
    // The late save takes the latest reading as it stands, because fewer than five precise ones
    // are at hand to average.
    const centre = ready ? weightedCenter(readings.kept) : last;
    // `savingNow` changes at once, while `saving` is seen only after the next render. Both are
    // needed: the first stops a second press, the second greys the button.
    if (centre === undefined || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    // One instant serves both time stamps and the hour in the confirmation, so they cannot
    // disagree.
    const now = new Date();
    const place = new Place({
      id: randomUUID(),
      name: trimmed,
      latitude: centre.latitude,
      longitude: centre.longitude,
      targetRadius: radius,
      ...radiiFor(radius),
      active: true,
      createdAt: now,
      updatedAt: now,
    });
    // If this rejects, the lines below do not run and the error passes to `background`. Neither
    // `saving` nor `savingNow` is reset, so the button stays disabled.
    await Engine.savePlace(place);
    // The user may have left during the save; closing then would act on another page.
    if (!context.shown) return;
    showSnack(`"${trimmed}" cadastrado às ${hm(now)}. O monitoramento já está ativo.`);
    close();
  };

  // The colour is that of the latest reading, so it can turn red while the save is still offered.
  const accuracyStyle = [TABULAR, styles.bold, { color: accuracyColor(theme, last) }];

  // The progress is capped at 1, since seven kept readings out of five needed would give 1.4. The
  // button opens for either kind of save and shuts while one runs; its label names the accuracy
  // only for the late save, so the user sees what is being accepted.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <PageBar title="Cadastrar local" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.centre}>
          <Icon source="crosshairs-gps" size={48} color={theme.colors.primary} />
          <Text variant="titleLarge" style={styles.centredText}>
            Você está aqui
          </Text>
        </View>
        <TextInput
          mode="outlined"
          label="Nome do local"
          accessibilityLabel="Nome do local"
          placeholder="Ex.: Hospital – Trabalho"
          value={name}
          onChangeText={setName}
          autoCapitalize="sentences"
          maxLength={PLACE_NAME_MAX}
          numberOfLines={1}
          returnKeyType="done"
        />
        <Card mode="elevated" elevation={1} style={{ backgroundColor: cardColor(theme) }}>
          <Card.Content style={styles.card}>
            <Row
              label="Latitude"
              value={last === undefined ? '—' : last.latitude.toFixed(6)}
              style={TABULAR}
            />
            <Row
              label="Longitude"
              value={last === undefined ? '—' : last.longitude.toFixed(6)}
              style={TABULAR}
            />
            <Row
              label="Precisão GPS"
              value={last === undefined ? 'aguardando…' : `±${metres(last.accuracy)}`}
              style={accuracyStyle}
            />
            {/* On the web the bar fills its parent's height: give it a parent of its own. */}
            <View style={styles.progress}>
              <ProgressBar
                progress={Math.min(1, readings.kept.length / READINGS_NEEDED)}
                accessibilityLabel="Leituras precisas"
                // The track must show on the card before the first reading.
                style={[styles.track, { backgroundColor: theme.extra.surfaceContainerHighest }]}
              />
            </View>
            <Text variant="bodySmall" style={styles.centredText}>
              {statusLine(readings, ready)}
            </Text>
          </Card.Content>
        </Card>
        <Text variant="titleSmall">Raio</Text>
        <SegmentedButtons
          value={String(radius)}
          onValueChange={(value) => setRadius(Number(value))}
          buttons={RADII.map((r) => ({
            value: String(r),
            label: `${r} m`,
            accessibilityLabel: `${r} m`,
          }))}
        />
        <Text variant="bodySmall">
          {`Entrada: até ${metres(radius)} do local. Saída: além de ${metres(radiiFor(radius).exitRadius)} ` +
            '(a folga evita registros falsos quando o GPS oscila).'}
        </Text>
        {error === undefined ? null : (
          <Text variant="bodyMedium" style={{ color: theme.colors.error }} accessibilityLiveRegion="polite">
            {error}
          </Text>
        )}
        <Button
          mode="contained"
          icon="map-marker-plus"
          disabled={!(ready || fallbackAllowed) || saving}
          onPress={() => background(save(), 'add place save')}
        >
          {fallbackAllowed && last !== undefined
            ? `Cadastrar mesmo assim (±${metres(last.accuracy)})`
            : 'Cadastrar local'}
        </Button>
      </ScrollView>
    </View>
  );
}

/** One line of the readings card: the label, then the value at the right end. */
function Row({
  label,
  value,
  style,
}: {
  readonly label: string;
  readonly value: string;
  readonly style: StyleProp<TextStyle>;
}) {
  // The label takes all the spare width, which pushes the value to the right end.
  return (
    <View style={styles.row}>
      <Text variant="bodyMedium" style={styles.grow}>
        {label}
      </Text>
      <Text variant="bodyMedium" style={style}>
        {value}
      </Text>
    </View>
  );
}

/**
 * `progress` and `track` share the height of 4, so the bar exactly fills the parent made for it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, gap: 16 },
  centre: { alignItems: 'center', gap: 8 },
  centredText: { textAlign: 'center' },
  card: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  progress: { height: 4, marginVertical: 4 },
  track: { height: 4, borderRadius: 2 },
});
