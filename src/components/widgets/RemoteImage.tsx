import { Image, type ImageContentFit, type ImageStyle } from 'expo-image';
import { useState, type ReactNode } from 'react';
import type { StyleProp } from 'react-native';

export interface RemoteImageProps {
  /** The remote address. */
  uri?: string | null;
  /** A file on the device, tried first. */
  localUri?: string | null;
  style?: StyleProp<ImageStyle>;
  /** Shown when there is no image to show; nothing when absent. */
  fallback?: ReactNode;
  contentFit?: ImageContentFit;
  /** Fade-in in milliseconds. */
  transition?: number;
  testID?: string;
}

interface Attempt {
  localUri: string;
  uri: string;
  remote: boolean;
  failed: boolean;
}

/** Which address to show for an attempt; empty when there is none. */
export function remoteImageSource(attempt: Attempt): string {
  if (attempt.remote) return attempt.uri;
  return attempt.localUri || attempt.uri;
}

/** The attempt after a load error: the remote address next, or the fallback. */
export function afterLoadError(attempt: Attempt): Attempt {
  if (attempt.remote || !attempt.localUri || !attempt.uri) return { ...attempt, failed: true };
  return { ...attempt, remote: true };
}

/** An image from a file on the device, else from its remote address, else a placeholder. */
export function RemoteImage({
  uri,
  localUri,
  style,
  fallback = null,
  contentFit = 'cover',
  transition = 150,
  testID,
}: RemoteImageProps) {
  const local = localUri ?? '';
  const remote = uri ?? '';
  const [attempt, setAttempt] = useState<Attempt>({ localUri: local, uri: remote, remote: false, failed: false });
  // New addresses are always tried afresh, before anything is drawn.
  let current = attempt;
  if (attempt.localUri !== local || attempt.uri !== remote) {
    current = { localUri: local, uri: remote, remote: false, failed: false };
    setAttempt(current);
  }

  const source = remoteImageSource(current);
  if (!source || current.failed) return <>{fallback}</>;
  return (
    <Image
      testID={testID}
      source={{ uri: source }}
      style={style}
      contentFit={contentFit}
      transition={transition}
      cachePolicy="memory-disk"
      onError={() =>
        setAttempt((previous) =>
          previous.localUri === local && previous.uri === remote ? afterLoadError(previous) : previous,
        )
      }
    />
  );
}

export default RemoteImage;
