/**
 * "Editar local": a name and an entry radius on a 20–200 m slider in steps of
 * 10. It answers what was typed and chosen, or nothing when cancelled; the
 * caller decides what a blank name means.
 */
import Slider from '@react-native-community/slider';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { metres } from '../format';
import { PLACE_NAME_MAX } from '../models';
import { useAppTheme } from '../theme/theme';
import { AppDialog } from './app-dialog';
import type { ScreenContext } from './dialogs';
import type { KeyEvent } from './keys';

export const MIN_RADIUS = 20;
export const MAX_RADIUS = 200;
export const RADIUS_STEP = 10;

export type PlaceEdit = { readonly name: string; readonly targetRadius: number };

/** Resolves with the fields when "Salvar" is pressed; undefined on "Cancelar" or a dismiss. */
export function editPlaceDialog(context: ScreenContext, initial: PlaceEdit): Promise<PlaceEdit | undefined> {
  return context.present<PlaceEdit | undefined>((close) => (
    <EditPlaceDialog initial={initial} onClose={close} />
  ));
}

const clamp = (r: number) => Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, r));
// Sliders report floats: keep whole steps so the saved radius is exactly what the label shows.
const snap = (r: number) => clamp(MIN_RADIUS + Math.round((r - MIN_RADIUS) / RADIUS_STEP) * RADIUS_STEP);

/** The radius a key moves the slider to: arrows a step of 10 m, Home and End the ends. */
export function radiusForKey(key: string, radius: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return snap(clamp(radius) + RADIUS_STEP);
    case 'ArrowLeft':
    case 'ArrowDown':
      return snap(clamp(radius) - RADIUS_STEP);
    case 'Home':
      return MIN_RADIUS;
    case 'End':
      return MAX_RADIUS;
    default:
      return undefined;
  }
}

function EditPlaceDialog({
  initial,
  onClose,
}: {
  readonly initial: PlaceEdit;
  readonly onClose: (edit: PlaceEdit | undefined) => void;
}) {
  const theme = useAppTheme();
  const [name, setName] = useState(initial.name);
  // A radius from outside the slider's range stays as it is until the slider moves.
  const [radius, setRadius] = useState(initial.targetRadius);
  const [dragging, setDragging] = useState(false);
  // "Salvar" with a blank name keeps the dialog open and says why.
  const [blank, setBlank] = useState(false);
  const label = metres(radius);
  const fraction = (clamp(radius) - MIN_RADIUS) / (MAX_RADIUS - MIN_RADIUS);
  // The browser's slider is no tab stop and ignores keys: it is made one here.
  const keys = {
    tabIndex: 0 as const,
    // The browser's slider states no value of its own.
    'aria-valuemin': MIN_RADIUS,
    'aria-valuemax': MAX_RADIUS,
    'aria-valuenow': Math.round(clamp(radius)),
    'aria-valuetext': label,
    onKeyDown: (event: KeyEvent) => {
      const next = radiusForKey(event.key, radius);
      if (next === undefined) return;
      event.preventDefault();
      setRadius(next);
    },
  };

  return (
    <AppDialog onDismiss={() => onClose(undefined)} label="Editar local">
      <Dialog.Title>Editar local</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label="Nome"
          accessibilityLabel="Nome"
          value={name}
          onChangeText={(text) => {
            setName(text);
            setBlank(false);
          }}
          error={blank}
          autoCapitalize="words"
          returnKeyType="done"
          maxLength={PLACE_NAME_MAX}
        />
        {blank ? (
          <HelperText type="error" accessibilityLiveRegion="polite">
            Informe um nome para o local.
          </HelperText>
        ) : null}
        <Text variant="bodyLarge" style={styles.radius}>{`Raio: ${label}`}</Text>
        <View style={styles.sliderBox}>
          {dragging ? (
            <View
              pointerEvents="none"
              style={[
                styles.valueLabel,
                { left: `${fraction * 100}%`, backgroundColor: theme.colors.primary },
              ]}
            >
              <Text variant="labelMedium" style={{ color: theme.colors.onPrimary }}>
                {label}
              </Text>
            </View>
          ) : null}
          <Slider
            testID="radius-slider"
            accessibilityLabel="Raio"
            accessibilityValue={{ min: MIN_RADIUS, max: MAX_RADIUS, now: Math.round(radius), text: label }}
            minimumValue={MIN_RADIUS}
            maximumValue={MAX_RADIUS}
            step={RADIUS_STEP}
            value={clamp(radius)}
            minimumTrackTintColor={theme.colors.primary}
            maximumTrackTintColor={theme.extra.surfaceContainerHighest}
            thumbTintColor={theme.colors.primary}
            {...keys}
            onSlidingStart={() => setDragging(true)}
            onValueChange={(value) => setRadius(snap(value))}
            onSlidingComplete={(value) => {
              setDragging(false);
              setRadius(snap(value));
            }}
            style={styles.slider}
          />
          {/* The 19 steps of 10 m, under the track from one end of the thumb's travel to the other. */}
          <View style={styles.ticks} pointerEvents="none" importantForAccessibility="no-hide-descendants">
            {Array.from({ length: (MAX_RADIUS - MIN_RADIUS) / RADIUS_STEP + 1 }, (_, i) => (
              <View
                key={i}
                style={[
                  styles.tick,
                  {
                    backgroundColor:
                      MIN_RADIUS + i * RADIUS_STEP <= clamp(radius)
                        ? theme.colors.primary
                        : theme.colors.onSurfaceVariant,
                  },
                ]}
              />
            ))}
          </View>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => onClose(undefined)}>
          Cancelar
        </Button>
        <Button
          mode="contained"
          contentStyle={styles.action}
          onPress={() => {
            if (name.trim() === '') setBlank(true);
            else onClose({ name, targetRadius: radius });
          }}
        >
          Salvar
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  radius: { marginTop: 16 },
  sliderBox: { marginTop: 28 },
  slider: { height: 40 },
  // The steps of 10 m under the track.
  ticks: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8 },
  tick: { width: 4, height: 4, borderRadius: 2 },
  action: { paddingHorizontal: 8 },
  valueLabel: {
    position: 'absolute',
    top: -26,
    marginLeft: -20,
    minWidth: 40,
    alignItems: 'center',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 12,
  },
});
