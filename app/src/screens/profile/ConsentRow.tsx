import { useEffect, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { CONSENT_NOT_SAVED, loadConsent, sendConsent } from '../../api/consent';
import { isExchangeFailure } from '../../api/outcome';
import { brand, palette } from '../../core/colors';
import { NUNITO, NUNITO_BOLD } from '../../core/fonts';
import { runDetached } from '../../core/runDetached';
import { useAlive } from '../../core/useAlive';
import { showInSnackBar } from '../../ui/feedback/feedbackStore';

export const CONSENT_LABEL = 'Terima info & promo';
export const CONSENT_HINT = 'Pesan promo dan info dari Corvela. Pesan tentang akunmu tetap dikirim.';

type Row = { kind: 'loading' } | { kind: 'missing' } | { kind: 'shown'; consent: boolean; saving: boolean };

/**
 * The member's answer to promotional messages, read once when the page opens. A member API
 * without the endpoint (or one that cannot be reached) gets no row at all; a change is shown at
 * once and put back, with the reason in a snack bar, when it is not stored.
 */
export function useConsent() {
  const alive = useAlive();
  const [row, setRow] = useState<Row>({ kind: 'loading' });
  useEffect(() => {
    runDetached(
      (async () => {
        const outcome = await loadConsent();
        if (!alive.current) return;
        setRow(outcome.kind === 'value' ? { kind: 'shown', consent: outcome.value, saving: false } : { kind: 'missing' });
      })(),
    );
  }, [alive]);

  const change = (wanted: boolean) => {
    if (row.kind !== 'shown' || row.saving) return;
    const before = row.consent;
    setRow({ kind: 'shown', consent: wanted, saving: true });
    runDetached(
      (async () => {
        const outcome = await sendConsent(wanted);
        if (!alive.current) return;
        if (outcome.kind === 'value') {
          setRow({ kind: 'shown', consent: outcome.value, saving: false });
          return;
        }
        setRow({ kind: 'shown', consent: before, saving: false });
        if (outcome.kind === 'refused') showInSnackBar(outcome.message);
        else showInSnackBar(isExchangeFailure(outcome.failure) ? outcome.failure.description : CONSENT_NOT_SAVED);
      })(),
    );
  };
  return { row, change };
}

/** "Terima info & promo": a switch, off until the member turns it on. */
export function ConsentRow() {
  const { row, change } = useConsent();
  if (row.kind !== 'shown') return null;
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.label}>{CONSENT_LABEL}</Text>
        <Text style={styles.hint}>{CONSENT_HINT}</Text>
      </View>
      <Switch
        accessibilityLabel={CONSENT_LABEL}
        value={row.consent}
        onValueChange={change}
        disabled={row.saving}
        trackColor={{ true: brand, false: palette.grey }}
        thumbColor={palette.white}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  texts: { flex: 1 },
  label: { fontSize: 16, color: palette.black, ...NUNITO_BOLD },
  hint: { fontSize: 12, color: palette.grey600, ...NUNITO },
});
