/** "Passos para o seu aparelho": what this phone's maker asks for so the app keeps running. */
import * as Device from 'expo-device';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { guideFor } from '../battery/battery-steps';
import { background } from '../log';
import { monitoringRights } from '../platform/permissions';
import { useAppTheme } from '../theme/theme';
import { PageBar } from '../widgets/page-bar';

/**
 * The tests spell this text out instead of importing it, so rewording it here fails them until
 * they are changed too.
 */
export const BATTERY_STEPS_TITLE = 'Passos para o seu aparelho';

/**
 * Shows one guide as a heading and numbered steps. Numbers come from the position in the list, so
 * index 0 reads "1.". The step text itself is the React key, so two steps of one guide must not
 * have the same wording. The button hands its promise to `background` under the label "app
 * settings" and leaves this page open.
 */
export function BatteryStepsScreen() {
  const theme = useAppTheme();
  // Either value may be null. A guide keyed `general` gets the heading "Aparelhos Android"; others
  // use their brand list, so a OnePlus phone reads "Aparelhos OnePlus, Oppo e Realme".
  const guide = guideFor(Device.manufacturer, Device.brand);
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={styles.fill}>
      <PageBar title={BATTERY_STEPS_TITLE} />
      <ScrollView contentContainerStyle={styles.body}>
        <Text variant="bodyMedium">
          Além da liberação da bateria, alguns aparelhos encerram apps em segundo plano por conta própria, e
          as entradas e saídas deixam de ser registradas.
        </Text>
        <Text variant="titleMedium" accessibilityRole="header">
          {guide.key === 'general' ? 'Aparelhos Android' : `Aparelhos ${guide.brands}`}
        </Text>
        {guide.steps.map((step, i) => (
          <View key={step} style={styles.step}>
            <Text variant="titleSmall" style={[styles.number, { color: theme.colors.primary }]}>
              {`${i + 1}.`}
            </Text>
            <Text variant="bodyMedium" style={styles.grow}>
              {step}
            </Text>
          </View>
        ))}
        <Text variant="bodySmall" style={muted}>
          Os nomes dos menus podem mudar um pouco conforme a versão do sistema.
        </Text>
        <Button
          mode="contained"
          icon="open-in-new"
          style={styles.button}
          onPress={() => background(monitoringRights.openAppSettings(), 'app settings')}
        >
          Abrir configurações do app
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * The number column has a fixed width and the step text takes the rest of the row, so wrapped
 * lines stay aligned beside the number.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, gap: 12 },
  step: { flexDirection: 'row', gap: 8 },
  number: { width: 20 },
  grow: { flex: 1 },
  button: { alignSelf: 'flex-start', marginTop: 8 },
});
