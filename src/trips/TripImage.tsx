import { useEffect, useState } from 'react';
import { Image, type ImageProps } from 'react-native';

import { offlinePictures } from '../platform/offlinePictures';

export type TripImageProps = Omit<ImageProps, 'source' | 'onError'> & { uri: string };

/**
 * A trip picture from its address; when it cannot be loaded (no connection, the server down) the
 * copy kept with the offline trip is shown instead, rather than an empty box.
 */
export default function TripImage({ uri, ...props }: TripImageProps) {
  const [shown, setShown] = useState(uri);
  useEffect(() => setShown(uri), [uri]);
  const fallBack = () => {
    if (shown !== uri) return;
    offlinePictures
      .source(uri)
      .then((local) => {
        if (local) setShown((current) => (current === uri ? local : current));
      })
      .catch(() => undefined);
  };
  return <Image {...props} source={{ uri: shown }} onError={fallBack} />;
}
