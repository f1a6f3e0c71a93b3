/**
 * The Paper pieces the first screen and the frame use. On the phone (and in Jest) simply the
 * library; the browser variant (`paper.web.ts`) takes them from their own modules, so the
 * first screen does not run the module of every Paper component.
 */
export {
  ActivityIndicator,
  Button,
  Dialog,
  HelperText,
  MD3DarkTheme,
  MD3LightTheme,
  type MD3Theme,
  Modal,
  PaperProvider,
  Portal,
  Snackbar,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
