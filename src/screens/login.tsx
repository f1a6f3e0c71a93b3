import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { OutsideMap } from '../checks';

export type LoginScreenProps = {
  /** The server the form starts with. */
  readonly baseUrl: string;
  /** The stored user of a login that has expired. */
  readonly expiredUser?: OutsideMap;
};

export function LoginScreen({ baseUrl, expiredUser }: LoginScreenProps) {
  return (
    <View style={styles.center}>
      <Text variant="headlineSmall">Entrar</Text>
      <Text>{`Servidor: ${baseUrl}`}</Text>
      {expiredUser ? <Text>{`Sessão expirada: ${String(expiredUser['email'] ?? '')}`}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
