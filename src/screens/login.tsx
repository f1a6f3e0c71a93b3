/**
 * Log in, or create an account. A login also restores the account's history;
 * then the whole stack starts again from `Bootstrap`.
 */
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from '../theme/paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api, ApiError } from '../api';
import type { OutsideMap } from '../checks';
import { Engine } from '../engine';
import { background, logUnhandled } from '../log';
import { restartApp } from '../shell/restart';
import { useAppTheme } from '../theme/theme';
import { type ScreenContext, useScreenContext } from '../widgets/dialogs';
import { AppLogo } from '../widgets/logo';
import { ianaGuess, restore, restoringText } from '../account/restore';

export type LoginScreenProps = {
  /** The server the form starts with: the stored one, or the default. */
  readonly baseUrl: string;
  /** The stored user of a login that has expired; only then present. */
  readonly expiredUser?: OutsideMap;
};

/**
 * One set of keys for the form's values, its messages and the `field` helper below.
 */
type Field = 'server' | 'name' | 'email' | 'password';
/**
 * A missing key means a valid field; `submit` goes on only when there are no keys at all.
 */
type Errors = Partial<Record<Field, string>>;

const SERVER_URI =
  /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@\s]*@)?(?:\[[^\]\s]+\]|[^/?#:@\s]+)(?::\d*)?(?:[/?#]\S*)?$/;

/**
 * Runs every check rather than stopping at the first, so all messages appear together. The name
 * counts only when registering, as its input is not drawn otherwise.
 */
function validate(values: Record<Field, string>, registering: boolean): Errors {
  const errors: Errors = {};
  if (!SERVER_URI.test(values.server.trim())) errors.server = 'Informe a URL do servidor';
  if (registering && values.name.trim() === '') errors.name = 'Informe seu nome';
  if (!values.email.includes('@')) errors.email = 'E-mail inválido';
  // Measured untrimmed, because the password is also sent untrimmed.
  if (values.password.length < 8) errors.password = 'Mínimo de 8 caracteres';
  return errors;
}

/**
 * An `ApiError` message is shown as it stands; anything else gets a prefix, and a thrown value
 * that is no `Error` is turned into text.
 */
function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  return `Erro inesperado: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Whether the expired account's unsent events may be erased: yes when there are
 * none, else only when the user says so. Nothing is asked once the screen is gone.
 */
async function mayEraseUnsent(context: ScreenContext, expiredUser: OutsideMap): Promise<boolean> {
  // Asked at this moment, after the new login succeeded, so events sent in the meantime no longer
  // count.
  const { pendingEvents } = await Engine.status();
  if (pendingEvents === 0) return true;
  // The caller treats this like a "no": the old data stays and the new login is revoked.
  if (!context.shown) return false;
  // The stored user is an unchecked map, so a missing, empty or non-text e-mail falls back to "da
  // conta anterior".
  const email = expiredUser['email'];
  const whose = typeof email === 'string' && email !== '' ? `de ${email}` : 'da conta anterior';
  return context.ask({
    title: 'Registros não enviados',
    body:
      `Há ${pendingEvents} registro(s) ${whose} ainda não enviados ao servidor. ` +
      'Entrar com outra conta apaga esses registros deste aparelho.',
    no: 'Cancelar',
    yes: 'Entrar mesmo assim',
  });
}

/** Ends on the server a login the phone will not keep; its failure changes nothing here. */
async function revoke(api: Api, accessToken: string): Promise<void> {
  try {
    // The token is passed in because the engine either never stored this login or has just erased
    // it.
    await api.send(api.request('POST', '/auth/logout', accessToken));
  } catch {
    // An unused session simply expires on the server.
  }
}

export function LoginScreen({ baseUrl, expiredUser }: LoginScreenProps) {
  const theme = useAppTheme();
  const context = useScreenContext();
  const expiredEmail = expiredUser?.['email'];
  // `baseUrl` is just the starting value; what the user types afterwards lives here.
  const [server, setServer] = useState(baseUrl);
  const [email, setEmail] = useState(typeof expiredEmail === 'string' ? expiredEmail : '');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [registering, setRegistering] = useState(false);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<string>();
  const [error, setError] = useState<string>();
  const [errors, setErrors] = useState<Errors>({});
  // A ref, since `submit` can outlast the render that created it and must read the current value.
  // After each wait it guards state updates, the question and the restart.
  const shown = useRef(true);
  // The keyboard's done action can fire while a submit runs; one at a time.
  const running = useRef(false);

  useEffect(() => {
    // Set again on mount because React's strict mode runs an effect, its cleanup and the effect
    // once more in development; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Validates, signs in, clears another account's data if needed, stores the login, restores the
  // history and restarts. The server is asked first, so a wrong password leaves the phone's data
  // untouched.
  const submit = async () => {
    // `busy` would not do here: this closure sees the value of its own render, while the ref
    // changes at once.
    if (running.current) return;
    const found = validate({ server, name, email, password }, registering);
    setErrors(found);
    // Returns before `running` is set, so there is nothing to release.
    if (Object.keys(found).length > 0) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    setProgress('Conectando…');
    try {
      // Gets the typed address; `api.baseUrl` is what is stored later. Inside the `try`, so a
      // throw here also ends up as a message.
      const api = new Api(server);
      const timezone = ianaGuess();
      const answer = registering
        ? await api.register(name.trim(), email.trim(), password, timezone)
        : await api.login(email.trim(), password, timezone);
      const user = answer.user;
      // Without the first test, a stored user with no id and an answer with no id would count as
      // the same account, and the old data would pass to the new login.
      const sameUser = expiredUser?.['id'] !== undefined && expiredUser['id'] === user['id'];
      if (expiredUser !== undefined && !sameUser) {
        // The new login has succeeded; only now may the old account's data go, and not unasked.
        if (!(await mayEraseUnsent(context, expiredUser))) {
          // The `finally` below still runs after this return and makes the form usable again.
          background(revoke(api, answer.accessToken), 'login');
          return;
        }
        // Must come before `setAuth`: `logout` is also what undoes a stored login further down, so
        // afterwards it would take the new one with it.
        await Engine.logout();
      }
      // Stored before the restore, so the history is imported under the new login.
      await Engine.setAuth({
        access: answer.accessToken,
        baseUrl: api.baseUrl,
        refresh: answer.refreshToken,
        user: JSON.stringify(user),
      });
      if (!registering) {
        if (shown.current) setProgress('Restaurando locais e histórico…');
        try {
          // Called with the number of events restored so far, which becomes the button's label:
          // 5045 reads "Restaurando histórico… 5.045 registros".
          await restore(api, (count) => {
            if (shown.current) setProgress(restoringText(count));
          });
        } catch (failure) {
          // A login without its history would open an empty home on the next start: undo it,
          // unless it renews the same account, whose data on the phone stays.
          if (!sameUser) {
            // Awaited so that `running` stays true until the login is gone; a second submit could
            // otherwise store a login that this late logout erases. Its own failure is only
            // logged, so the user sees the cause of the failed restore.
            await Engine.logout().catch((undo: unknown) => logUnhandled(undo, 'login undo'));
            background(revoke(api, answer.accessToken), 'login');
          }
          // Leads to the outer `catch`, which shows the message and skips the restart.
          throw failure;
        }
      }
      if (shown.current) restartApp();
    } catch (failure) {
      if (shown.current) setError(failureText(failure));
    } finally {
      // Reached on success, failure and "Cancelar" alike. `progress` may keep its old text, since
      // the button shows it only while busy and the next submit replaces it.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // The message under one input. Messages change only on the next submit, so one stays while the
  // user corrects the text.
  const field = (key: Field) =>
    errors[key] === undefined ? null : (
      <HelperText type="error" visible>
        {errors[key]}
      </HelperText>
    );

  // Switching between login and registration keeps what was typed, because all values live in this
  // component. With an `expiredUser` the switch is not drawn, so `registering` stays false.
  // "handled" lets a button take the first tap while the keyboard is open.
  return (
    <SafeAreaView style={styles.fill}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <View style={styles.center}>
              <AppLogo size={96} />
            </View>
            <Text variant="headlineLarge" style={styles.centered} accessibilityRole="header">
              Lirva
            </Text>
            <Text variant="bodyMedium" style={[styles.centered, styles.tagline]}>
              {expiredUser !== undefined
                ? 'Sua sessão expirou. Entre novamente; seus registros locais foram mantidos.'
                : 'Registro automático de permanência nos seus locais.'}
            </Text>

            <TextInput
              mode="outlined"
              label="Servidor"
              accessibilityLabel="Servidor"
              value={server}
              onChangeText={setServer}
              placeholder="https://api.exemplo.com.br"
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="url"
              error={errors.server !== undefined}
            />
            {field('server')}

            {registering ? (
              <>
                <TextInput
                  mode="outlined"
                  label="Nome"
                  accessibilityLabel="Nome"
                  value={name}
                  onChangeText={setName}
                  autoCapitalize="words"
                  autoComplete="name"
                  error={errors.name !== undefined}
                  style={styles.gap}
                />
                {field('name')}
              </>
            ) : null}

            <TextInput
              mode="outlined"
              label="E-mail"
              accessibilityLabel="E-mail"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              error={errors.email !== undefined}
              style={styles.gap}
            />
            {field('email')}

            <TextInput
              mode="outlined"
              label="Senha"
              accessibilityLabel="Senha"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete={registering ? 'new-password' : 'current-password'}
              returnKeyType="done"
              onSubmitEditing={() => void submit()}
              error={errors.password !== undefined}
              style={styles.gap}
            />
            {field('password')}

            {error !== undefined ? (
              <Text style={[styles.error, { color: theme.colors.error }]} accessibilityLiveRegion="polite">
                {error}
              </Text>
            ) : null}

            <Button
              mode="contained"
              onPress={() => void submit()}
              disabled={busy}
              loading={busy}
              style={styles.main}
              labelStyle={[styles.label, busy && styles.busyLabel]}
            >
              {busy ? (progress ?? '') : registering ? 'Criar conta' : 'Entrar'}
            </Button>

            {expiredUser === undefined ? (
              <Button
                mode="text"
                disabled={busy}
                onPress={() => setRegistering((r) => !r)}
                style={styles.gap}
              >
                {registering ? 'Já tenho conta' : 'Criar uma conta'}
              </Button>
            ) : null}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` centres a short form vertically and still lets a tall one scroll. The column fills a
 * phone's width but stops at 420 on wider screens.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  center: { alignItems: 'center' },
  centered: { textAlign: 'center' },
  tagline: { marginTop: 8, marginBottom: 24 },
  gap: { marginTop: 12 },
  error: { marginTop: 12 },
  main: { marginTop: 20 },
  label: { marginHorizontal: 16 },
  // Paper pulls the label 16 px towards its spinner: give the spinner room.
  busyLabel: { marginLeft: 28 },
});
