import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput } from '../../ui/paper';

import * as api from '../../api/account';
import { handledFailure } from '../../api/outcome';
import { runDetached } from '../../core/runDetached';
import { logOut, type Nav } from '../../navigation/nav';
import { obtainSessionStore } from '../../session/sessionStore';
import { fieldIcon } from '../../ui/FieldIcon';
import { PaperIcon } from '../../ui/PaperIcon';
import { twiceOnTimeout } from '../../ui/feedback/failures';
import { showInSnackBar, showLoaderDialog, showStatusDialog, type DialogHandle } from '../../ui/feedback/feedbackStore';
import { brand, palette } from '../../core/colors';
import { NUNITO, NUNITO_BOLD } from '../../core/fonts';

export const DELETE_TITLE = 'Hapus Akun';
export const DELETE_TEXT =
  'Nama, nomor handphone, password, data identitas, alamat dan foto serah terima kamu akan dihapus, dan sisa poin ' +
  'hangus. Riwayat transaksi disimpan tanpa nama. Masukkan password untuk menghapus akun.';
export const DELETED = 'Akun telah dihapus';
export const NOT_AVAILABLE = 'Hapus akun belum tersedia';

/** The dialog's body: what goes, and the password that confirms it. */
function DeleteAccountContent({ password }: { password: { current: string } }) {
  const [text, setText] = useState('');
  const [shown, setShown] = useState(false);
  return (
    <View style={styles.content}>
      <Text style={styles.title}>{DELETE_TITLE}</Text>
      <Text style={styles.description}>{DELETE_TEXT}</Text>
      <TextInput
        mode="outlined"
        label="Password"
        accessibilityLabel="Password"
        value={text}
        onChangeText={(t) => {
          password.current = t;
          setText(t);
        }}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoComplete="current-password"
        outlineColor={brand}
        activeOutlineColor={brand}
        style={styles.field}
        left={fieldIcon('lock')}
        right={
          <TextInput.Icon
            // Dialogs are drawn above the screens' paper settings: the glyph is given as the app draws it, hidden from assistive technology.
            icon={(props) => <PaperIcon name={shown ? 'eye' : 'eye-off'} {...props} />}
            accessibilityLabel={shown ? 'Hide password' : 'Show password'}
            onPress={() => setShown((s) => !s)}
            forceTextInputFocus={false}
          />
        }
      />
    </View>
  );
}

export interface DeleteAccountOptions {
  /** Whether the page is still shown. */
  alive: { readonly current: boolean };
  /** The stack that holds the dashboard. */
  nav: Nav;
  /** Registers a dialog the page opened, so it goes with the page. */
  own: (handle: DialogHandle) => DialogHandle;
}

/**
 * "Hapus Akun": asks for the password in a question dialog; "HAPUS" sends `account_delete` under
 * the loader. A deleted account signs out as log-out does and opens the sign-in screen.
 */
const snackTwiceOnTimeout = twiceOnTimeout((failure) => showInSnackBar(failure.description));

export function useDeleteAccount({ alive, nav, own }: DeleteAccountOptions): () => void {
  const password = useRef('');

  async function deleteAccount(typed: string): Promise<void> {
    // The loader opens once the store is there: a store that cannot be read leaves none behind.
    await obtainSessionStore();
    const loader = own(showLoaderDialog());
    const outcome = await api.sendAccountDelete(typed);
    loader.close();
    const failed = handledFailure(outcome, (failure) => {
      if (!alive.current) return;
      if (failure.kind === 'badStatus' && failure.status === 404) {
        showInSnackBar(NOT_AVAILABLE);
        return;
      }
      snackTwiceOnTimeout(failure);
    });
    if (failed) return;
    if (outcome.kind === 'value') {
      // The session is gone on the server: sign out here whether or not the page is still shown.
      await logOut(nav, () => alive.current);
      showInSnackBar(DELETED);
    } else if (alive.current) {
      own(showStatusDialog({ kind: 'error', title: 'Gagal', description: outcome.message, okLabel: 'OK' }));
    }
  }

  return () => {
    password.current = '';
    own(
      showStatusDialog({
        kind: 'question',
        content: <DeleteAccountContent password={password} />,
        okLabel: 'HAPUS',
        okColor: palette.red,
        onOk: () => runDetached(deleteAccount(password.current)),
        cancel: { label: 'Cancel' },
        backCloses: true,
      }),
    );
  };
}

const styles = StyleSheet.create({
  content: { alignSelf: 'stretch' },
  title: { fontSize: 20, ...NUNITO_BOLD, textAlign: 'center', color: palette.grey900, marginBottom: 8 },
  description: { fontSize: 14, ...NUNITO, textAlign: 'center', color: palette.grey800, marginBottom: 12 },
  field: { backgroundColor: palette.white },
});
