/**
 * The owner pairs one thermal printer (Bluetooth, or a USB/serial port the browser hands over),
 * proven by a test print, or forgets it.
 */
import { Feather } from '@expo/vector-icons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { showAlert } from '@/lib/platform/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useTranslation } from '@/lib/i18n';
import {
  chooseThermalPort,
  clearBoundPrinter,
  getBoundPrinter,
  pairThermalPrinter,
  registerCapabilities,
  searchThermalPrinters,
  systemPrinter,
  thermalBridgeReachable,
  thermalPortChooserAvailable,
  thermalReasonKey,
  type BoundPrinter,
  type FoundDevice,
} from '@/lib/tickets';
import { useAppTheme } from '@/lib/theme';

/**
 * What is shown turns on bound: with a printer, its card and the forget button; without one, the
 * search, the optional port chooser and the devices found. Both ways of finding a device feed the
 * same list, and a device from it becomes the bound printer only by passing the test.
 */
export default function PrinterPairingScreen() {
  const router = useRouter();
  const { t } = useTranslation('settings');
  const { theme } = useAppTheme();
  const { isOwner } = usePermissions();
  const [bound, setBound] = useState<BoundPrinter | null>(null);
  const [devices, setDevices] = useState<FoundDevice[]>([]);
  const [searching, setSearching] = useState(false);
  // Address of the device being tested, or null. One value is enough because a test in progress
  // disables the test button of every listed device, while the spinner shows on the matching one.
  const [pairing, setPairing] = useState<string | null>(null);
  // Kept apart from notice: it says that the thermal bridge cannot be reached at all, not that one
  // search went wrong.
  const [missing, setMissing] = useState(false);
  /** Why the last search or port choice found nothing to pair (a refused permission, the radio off). */
  const [notice, setNotice] = useState<string | null>(null);
  // Whether to offer the port button, which is hidden where no port chooser is available.
  const [chooser, setChooser] = useState(false);

  useFocusEffect(
    useCallback(() => {
      // Guards against a late answer: if the screen loses focus before the stored printer has been
      // read, the cleanup sets this to false and the result is dropped.
      let open = true;
      void getBoundPrinter().then((printer) => {
        if (!open) return;
        setBound(printer);
        // Both availability checks are repeated on every focus, so a change made while the owner
        // was elsewhere is picked up on return.
        setMissing(!thermalBridgeReachable());
        setChooser(thermalPortChooserAvailable());
      });
      return () => {
        open = false;
      };
    }, []),
  );

  useEffect(() => {
    if (!isOwner && router.canGoBack()) router.back();
  }, [isOwner, router]);

  // Placed after the hooks so that their order stays fixed. It keeps the screen blank while the
  // effect above navigates, or for good when there is no history.
  if (!isOwner) return null;

  // A successful search replaces the list, even with an empty one, and clears the old notice. A
  // failed search leaves the earlier devices in place and explains itself through missing or
  // notice.
  const search = async () => {
    setSearching(true);
    try {
      const outcome = await searchThermalPrinters();
      if (outcome.ok) {
        setNotice(null);
        setDevices(outcome.devices);
      } else if (outcome.reason === 'thermal-unavailable') setMissing(true);
      else setNotice(outcome.reason);
    } finally {
      // In a finally block, so the scan button becomes usable again even if the search throws.
      setSearching(false);
    }
  };

  // Closing the chooser without picking a port is not an error: 'cancelled' changes neither the
  // list nor the notice.
  const choosePort = async () => {
    const outcome = await chooseThermalPort();
    if (outcome.ok) {
      setNotice(null);
      // Puts the chosen port first and drops an earlier entry with the same address. With A and B
      // listed, choosing B gives B, A. Addresses serve as React keys below, so a duplicate would
      // clash.
      setDevices((list) => [outcome.device, ...list.filter((device) => device.address !== outcome.device.address)]);
    } else if (outcome.reason !== 'cancelled') setNotice(outcome.reason);
  };

  // Binding is the outcome of the test, not a separate step: bound is set only from a successful
  // result, and the screen then switches to the printer's card. After a failure the device stays
  // listed and can be tried again.
  const test = async (device: FoundDevice) => {
    setPairing(device.address);
    try {
      const outcome = await pairThermalPrinter(device);
      if (outcome.ok) {
        setBound(outcome.printer);
        showAlert(t('printer_saved'), t('printer_testOk'), [{ text: 'OK' }]);
      } else {
        showAlert(t('printer_t'), t(thermalReasonKey(outcome.reason)), [{ text: 'OK' }]);
      }
    } finally {
      // Releases all the test buttons, also when pairing throws.
      setPairing(null);
    }
  };

  // Clears the stored printer first, then hands printing back to the system printer, and updates
  // the card last. If clearing fails, the later steps do not run and the screen goes on showing
  // the printer as bound. Devices found earlier are still in state, so they reappear in the list.
  const forget = async () => {
    await clearBoundPrinter();
    registerCapabilities({ printer: systemPrinter });
    setBound(null);
  };

  return (
    <ThemedView style={styles.flex}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <ThemedText type="title">{t('printer_t')}</ThemedText>
        <ThemedText style={{ color: theme.textSecondary }}>{t('printer_d')}</ThemedText>
        {bound ? (
          <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
            <View style={styles.row}>
              <Feather name="printer" size={22} color={theme.success} />
              <View style={styles.flex}>
                <ThemedText type="smallBold">{`${t('printer_bound')}: ${bound.name ?? bound.address}`}</ThemedText>
                <ThemedText type="small" style={{ color: theme.textSecondary }}>
                  {bound.address}
                </ThemedText>
              </View>
            </View>
            <Pressable accessibilityRole="button" onPress={() => void forget()} style={[styles.button, { backgroundColor: theme.danger }]}>
              <ThemedText style={styles.buttonText}>{t('printer_forget')}</ThemedText>
            </Pressable>
          </View>
        ) : (
          <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
            <ThemedText>{t('printer_none')}</ThemedText>
            <Pressable
              accessibilityRole="button"
              disabled={searching}
              onPress={() => void search()}
              style={[styles.button, { backgroundColor: theme.info, opacity: searching ? 0.6 : 1 }]}
            >
              <ThemedText style={styles.buttonText}>{searching ? '…' : t('printer_scan')}</ThemedText>
            </Pressable>
            {chooser ? (
              <Pressable
                accessibilityRole="button"
                testID="printer-serial"
                onPress={() => void choosePort()}
                style={[styles.button, { borderWidth: 1, borderColor: theme.info }]}
              >
                <ThemedText style={{ color: theme.info, fontWeight: '700' }}>{t('printer_serial')}</ThemedText>
              </Pressable>
            ) : null}
            {missing ? (
              <ThemedText type="small" style={{ color: theme.warning }}>
                {t('printer_nodev')}
              </ThemedText>
            ) : null}
            {notice ? (
              <ThemedText type="small" testID="printer-notice" style={{ color: theme.warning }}>
                {t(thermalReasonKey(notice))}
              </ThemedText>
            ) : null}
            {devices.map((device) => (
              <View key={device.address} style={[styles.row, styles.device, { borderTopColor: theme.hairline }]}>
                <View style={styles.flex}>
                  <ThemedText type="smallBold">{device.name ?? device.address}</ThemedText>
                  <ThemedText type="small" style={{ color: theme.textSecondary }}>
                    {device.address}
                  </ThemedText>
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${t('printer_test')} ${device.name ?? device.address}`}
                  disabled={pairing !== null}
                  onPress={() => void test(device)}
                  style={[styles.small, { borderColor: theme.info, opacity: pairing === device.address ? 0.6 : 1 }]}
                >
                  {pairing === device.address ? (
                    <ActivityIndicator size="small" color={theme.info} />
                  ) : (
                    <ThemedText style={{ color: theme.info }}>{t('printer_test')}</ThemedText>
                  )}
                </Pressable>
              </View>
            ))}
          </View>
        )}
      </ScrollView>
    </ThemedView>
  );
}

/**
 * Colours that depend on the theme are added inline; the white button text is fixed because it
 * sits on a solid coloured button.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  scroll: { padding: 16, gap: 12 },
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  device: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 10 },
  button: { borderRadius: 10, paddingVertical: 10, alignItems: 'center' },
  buttonText: { color: '#FFFFFF', fontWeight: '700' },
  small: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 14, paddingVertical: 6, minWidth: 72, alignItems: 'center' },
});
