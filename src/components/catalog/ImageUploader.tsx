/**
 * The photo field of the product form: camera or gallery. The photo is kept on the device and
 * handed to the host, whose save queues its upload and sends it at once through the outbox. It
 * also shows whether an earlier upload of the product is still waiting or has failed.
 */
import { useNetInfo } from '@react-native-community/netinfo';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { ImageSourceButtons } from '@/components/ImageSourceButtons';
import { ThemedText } from '@/components/ThemedText';
import { showAlert } from '@/lib/platform/alert';
import { useTranslation } from '@/lib/i18n';
import { getImageUploadState, saveProductImageLocal, type LocalImageUris } from '@/lib/productImages';
import { useAppTheme } from '@/lib/theme';
import { platformReportsNetwork } from '@/lib/backend/reachability';
import { useIsOffline } from '@/lib/checkout/network';

export interface ImageUploaderProps {
  /**
   * Read once for the first preview and again as the fallback after a failed save. An empty string
   * means there is no photo; a later change of this prop does not replace the preview by itself.
   */
  currentUri: string;
  businessId: string;
  /**
   * An empty id or "temp" stands for a product not yet saved, for which no earlier upload is
   * looked up.
   */
  productId: string;
  onImageSavedLocal?: (uris: LocalImageUris) => void;
}

/**
 * Null covers both "nothing to report" and a finished upload, since 'synced' is turned into null
 * below.
 */
type UploadState = 'pending' | 'failed' | null;

/** Online: a known connection that the platform does not report cut off from the internet. */
export function isOnline(state: { isConnected: boolean | null; isInternetReachable: boolean | null }): boolean {
  // The strict comparison makes an unknown connection (null) count as offline, so the offline hint
  // can show until the first network report arrives.
  return state.isConnected === true && platformReportsNetwork(state, Platform.OS === 'web');
}

export function ImageUploader({ currentUri, businessId, productId, onImageSavedLocal }: ImageUploaderProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const net = useNetInfo();
  // The backend out of reach counts as offline too: the upload would fail.
  const backendOut = useIsOffline();
  const online = isOnline(net) && !backendOut;
  const [busy, setBusy] = useState(false);
  const [preview, setPreview] = useState<string | null>(currentUri || null);
  const [uploadState, setUploadState] = useState<UploadState>(null);

  // Reads the product's stored upload state whenever the id changes. The cleanup clears `live`, so
  // a slow answer for the previous product can't overwrite the state of the current one or reach
  // an unmounted form.
  useEffect(() => {
    let live = true;
    if (!productId || productId === 'temp') {
      // The reset is put off to a microtask, which keeps the state update out of the effect's
      // synchronous run and under the same `live` check as the lookup.
      void Promise.resolve().then(() => live && setUploadState(null));
    } else {
      // A lookup that fails is ignored and leaves the shown state as it was; the field works
      // without it.
      getImageUploadState(productId)
        .then((state) => {
          if (live) setUploadState(state === 'synced' ? null : state);
        })
        .catch(() => undefined);
    }
    return () => {
      live = false;
    };
  }, [productId]);

  // Stores the picked file on the device, shows the stored copy and passes its addresses on. The
  // preview is hidden while `busy` is set, so the user sees the spinner and then either the local
  // full-size image or, after an error, the product's current photo.
  const process = async (uri: string) => {
    setBusy(true);
    setPreview(uri);
    try {
      const local = await saveProductImageLocal(businessId, productId, uri);
      setPreview(local.full);
      // Offline, the upload waits for the connection; online the save sends it at once.
      setUploadState(online ? null : 'pending');
      // Still inside the try, so an exception thrown by the host's callback ends like a failed
      // save, with the alert and the old preview.
      onImageSavedLocal?.({ full: local.full, thumb: local.thumb });
    } catch (error) {
      console.warn('[ImageUploader] processing failed:', error);
      showAlert(t('imageUploader.errTitle'), t('imageUploader.errUpload'), [{ text: t('productForm.ok') }]);
      setPreview(currentUri || null);
    } finally {
      // Runs after success and failure alike; without it the source buttons would stay disabled
      // after an error.
      setBusy(false);
    }
  };

  // Asks for the permission that belongs to the source before opening it. A refusal explains
  // itself in an alert and ends there, with preview and upload state untouched.
  const pick = async (source: 'camera' | 'gallery') => {
    const permission =
      source === 'camera'
        ? await ImagePicker.requestCameraPermissionsAsync()
        : await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) {
      showAlert(t('imageUploader.permTitle'), t(source === 'camera' ? 'imageUploader.permCamera' : 'imageUploader.permGallery'), [
        { text: t('productForm.ok') },
      ]);
      return;
    }
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, allowsEditing: false };
    const result =
      source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
    // A cancelled pick and an empty asset list both give no address, and then nothing is stored or
    // changed.
    const uri = result.canceled ? null : result.assets?.[0]?.uri;
    if (uri) await process(uri);
  };

  return (
    <View style={styles.root}>
      <ImageSourceButtons
        labels={{ camera: t('imageUploader.camera'), gallery: t('imageUploader.gallery') }}
        disabled={busy}
        onPick={(source) => void pick(source)}
        iconSize={28}
      />
      {!online ? (
        <ThemedText type="small" style={{ color: theme.textSecondary }}>
          {t('imageUploader.offline')}
        </ThemedText>
      ) : null}
      {uploadState === 'pending' ? (
        <ThemedText type="small" style={{ color: theme.textSecondary }}>
          {t('imageUploader.pendingUpload')}
        </ThemedText>
      ) : null}
      {uploadState === 'failed' ? (
        <ThemedText type="small" style={{ color: theme.danger }}>
          {t('imageUploader.uploadFailed')}
        </ThemedText>
      ) : null}
      {busy ? (
        <View style={styles.busy}>
          <ActivityIndicator size="small" color={theme.info} />
          <ThemedText type="small">{t('imageUploader.uploading')}</ThemedText>
        </View>
      ) : null}
      {preview && !busy ? (
        <Image testID="image-preview" source={{ uri: preview }} style={styles.preview} contentFit="cover" />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 8 },
  busy: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  preview: { width: 200, height: 200, borderRadius: 12 },
});
