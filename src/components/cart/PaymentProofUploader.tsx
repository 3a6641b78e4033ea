/**
 * The transfer proof of a sale: a photo from the camera or the gallery, shrunk and stored while
 * online. The host receives the stored path; the photo is shown through a signed address.
 */
import { useNetInfo } from '@react-native-community/netinfo';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';
import { ImageSourceButtons } from '@/components/ImageSourceButtons';
import { ThemedText } from '@/components/ThemedText';
import { showAlert } from '@/lib/platform/alert';
import { useTranslation } from '@/lib/i18n';
import { isProofPath, signedProofUrl, uploadPaymentProof } from '@/lib/checkout/paymentProof';
import { useAppTheme } from '@/lib/theme';
import { platformReportsNetwork } from '@/lib/backend/reachability';
import { useIsOffline } from '@/lib/checkout/network';

export interface PaymentProofUploaderProps {
  businessId: string;
  /** The proof the host holds: its storage path. */
  currentUri?: string;
  /**
   * Called once the upload has returned a stored path; the local address of a picked file is not
   * passed on.
   */
  onProofUploaded: (path: string) => void;
  onProofRemoved?: () => void;
}

/** Online: connected, and the internet not known to be unreachable (unknown counts as reachable). */
export function proofUploadOnline(state: { isConnected: boolean | null; isInternetReachable: boolean | null }): boolean {
  // A null isConnected means the state is not known yet and counts as offline, so the buttons stay
  // disabled until a connection is confirmed.
  return state.isConnected === true && platformReportsNetwork(state, Platform.OS === 'web');
}

export function PaymentProofUploader({ businessId, currentUri, onProofUploaded, onProofRemoved }: PaymentProofUploaderProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('settings');
  const offline = useIsOffline();
  // Both signals have to agree: the network state must allow an upload, and useIsOffline must not
  // report the app as offline.
  const online = proofUploadOnline(useNetInfo()) && !offline;
  // Holds a stored path or, during an upload, the address of the local file. It starts from
  // currentUri, with an empty string taken as no proof; a later change of that prop alone does not
  // alter what is shown.
  const [shown, setShown] = useState<string | null>(currentUri || null);
  const [address, setAddress] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);

  // A stored proof is shown through a signed address; a picked file as it is.
  useEffect(() => {
    // Cleared when shown changes or the component unmounts, so a slow answer for an earlier proof
    // cannot overwrite the address of the current one.
    let live = true;
    if (shown && isProofPath(shown)) {
      void signedProofUrl(shown).then((url) => live && setAddress(url));
    } else {
      // The microtask makes this branch asynchronous like the other one, under the same live
      // check. With shown at null it also clears the old address.
      void Promise.resolve().then(() => live && setAddress(shown));
    }
    return () => {
      live = false;
    };
  }, [shown]);

  // On success shown ends as the stored path, which makes the effect fetch a signed address, and
  // then the host is told. On failure it returns to the proof the host holds. uploading is cleared
  // either way, so the spinner cannot stay behind.
  const upload = async (uri: string) => {
    setUploading(true);
    setShown(uri);
    try {
      const path = await uploadPaymentProof(businessId, uri);
      // An empty result is thrown so that it ends like a rejected upload: an alert, then the
      // earlier proof again.
      if (!path) throw new Error('not stored');
      setShown(path);
      onProofUploaded(path);
    } catch {
      showAlert(t('proof.errT'), t('proof.errUpload'), [{ text: t('sales:cart.alertOk') }]);
      setShown(currentUri || null);
    } finally {
      setUploading(false);
    }
  };

  // Asks for the permission of the chosen source before opening it; a refusal shows the message
  // for that source and opens nothing.
  const pick = async (source: 'camera' | 'gallery') => {
    const permission =
      source === 'camera' ? await ImagePicker.requestCameraPermissionsAsync() : await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) {
      showAlert(t('proof.permT'), t(source === 'camera' ? 'proof.permCamera' : 'proof.permGallery'), [{ text: t('sales:cart.alertOk') }]);
      return;
    }
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };
    const result = source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
    // Cancelling, or a result without assets, gives no address, and the pick ends quietly with
    // nothing changed.
    const uri = result.canceled ? null : result.assets?.[0]?.uri;
    if (uri) await upload(uri);
  };

  // Tested before shown because upload sets both: the spinner has to win over the picture until
  // the upload has ended.
  if (uploading) {
    return (
      <View style={styles.busy}>
        <ActivityIndicator size="small" color={theme.info} />
        <ThemedText type="small">{t('proof.uploading')}</ThemedText>
      </View>
    );
  }
  if (shown) {
    // address lags behind shown while the signed address is being fetched; until it arrives the
    // remove button stands alone.
    return (
      <View style={styles.root}>
        {address ? <Image testID="proof-image" source={{ uri: address }} style={styles.image} contentFit="contain" /> : null}
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            setShown(null);
            onProofRemoved?.();
          }}>
          <ThemedText type="smallBold" style={{ color: theme.danger }}>
            {t('proof.remove')}
          </ThemedText>
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.root}>
      <ImageSourceButtons
        labels={{ camera: t('proof.camera'), gallery: t('proof.gallery') }}
        disabled={!online}
        onPick={(source) => void pick(source)}
      />
      {!online ? (
        <ThemedText type="small" style={{ color: theme.textSecondary }}>
          {t('proof.offline')}
        </ThemedText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 8 },
  busy: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  image: { width: '100%', height: 180 },
});
