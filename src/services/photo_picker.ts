import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  UIImagePickerPreferredAssetRepresentationMode,
  type ImagePickerOptions,
} from 'expo-image-picker';
import { Platform } from 'react-native';

import type { PickPhoto } from './photo_picker.types';

/**
 * One request's settings, built afresh for each tap. No maximum width or height is given, and
 * quality 1 is expo-image-picker's "no compression": both platforms then hand back the original file
 * without re-encoding (Android's raw exporter; iOS passes the raw data through when not edited).
 * On iOS, "compatible" asks the Photos library for a JPEG where the original is HEIC.
 */
export function pickerOptions(): ImagePickerOptions {
  return {
    mediaTypes: 'images',
    allowsEditing: false,
    quality: 1,
    exif: false,
    cameraType: CameraType.back,
    ...(Platform.OS === 'ios'
      ? {
          preferredAssetRepresentationMode:
            UIImagePickerPreferredAssetRepresentationMode.Compatible,
        }
      : {}),
  };
}

/** expo-image-picker: answers the picked image's file URI, or undefined when the user cancelled. */
export const pickPhoto: PickPhoto = async (source) => {
  const options = pickerOptions();
  let result;
  if (source === 'camera') {
    // iOS refuses to open the camera until the permission is granted; this asks only the first
    // time. Browsers ask by themselves.
    if (Platform.OS !== 'web') {
      const permission = await requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Camera permission not granted');
    }
    result = await launchCameraAsync(options);
  } else {
    result = await launchImageLibraryAsync(options);
  }
  if (result.canceled) return undefined;
  return result.assets[0]?.uri;
};
