#!/usr/bin/env bash
# Offline checks of the Android and iOS builds that need neither the Android SDK nor Xcode: the
# Hermes bundles build, and prebuild writes the permissions, ad IDs, fonts, splash screen and the
# local module into the generated projects. Runs in a scratch copy so the work tree stays as it is.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 CI=1 EXPO_OFFLINE=1

scratch=$(mktemp -d)
trap 'rm -rf "$scratch"' EXIT
git ls-files -z --cached --others --exclude-standard | xargs -0 cp --parents -t "$scratch" 2>/dev/null || true
ln -s "$PWD/node_modules" "$scratch/node_modules"
cd "$scratch"

npx expo export --platform android --platform ios --output-dir "$scratch/native-bundles" >/dev/null
ls "$scratch"/native-bundles/_expo/static/js/android/*.hbc "$scratch"/native-bundles/_expo/static/js/ios/*.hbc >/dev/null

npx expo prebuild --no-install --clean >/dev/null 2>&1 </dev/null

failed=0
expect() { # file, fixed string, what it is
  if ! grep -qF -- "$2" "$1"; then echo "missing in ${1#"$scratch"/}: $3 ($2)"; failed=1; fi
}
manifest=android/app/src/main/AndroidManifest.xml
plist=$(ls ios/*/Info.plist)
expect "$manifest" 'android.permission.READ_MEDIA_IMAGES' 'photo access'
expect "$manifest" 'ca-app-pub-3940256099942544~3347511713' 'Mobile Ads app ID'
expect "$plist" 'NSCameraUsageDescription' 'camera text'
expect "$plist" 'NSPhotoLibraryAddUsageDescription' 'add-photos text'
expect "$plist" 'NSUserTrackingUsageDescription' 'tracking text'
expect "$plist" 'ca-app-pub-3940256099942544~1458002511' 'Mobile Ads app ID'
expect "$plist" 'PTSans_400Regular.ttf' 'embedded PT Sans'
if grep -qF 'NSMicrophoneUsageDescription' "$plist"; then echo "Info.plist asks for the microphone"; failed=1; fi
ls android/app/src/main/assets/fonts/PTSans_700Bold.ttf >/dev/null || { echo "PT Sans missing from Android assets"; failed=1; }
# The splash screen: expo-splash-screen's plugin, same image, resize mode and colour on both.
expect android/app/src/main/res/values/colors.xml '<color name="splashscreen_background">#3F51B5</color>' 'splash colour'
expect android/app/src/main/res/values/strings.xml '"expo_splash_screen_resize_mode" translatable="false">contain<' 'splash resize mode'
expect "$manifest" 'android:theme="@style/Theme.App.SplashScreen"' 'splash theme'
ls android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png >/dev/null || { echo "splash image missing (android)"; failed=1; }
expect "$plist" '<string>SplashScreen</string>' 'launch storyboard'
expect ios/*/SplashScreen.storyboard 'image="SplashScreenLogo" contentMode="scaleAspectFit"' 'splash image, contained'
colorset=$(ls ios/*/Images.xcassets/SplashScreenBackground.colorset/Contents.json)
for channel in '"red": "0.247058823529412"' '"green": "0.317647058823529"' '"blue": "0.709803921568627"'; do
  expect "$colorset" "$channel" 'splash colour #3F51B5'
done
ls ios/*/Images.xcassets/SplashScreenLogo.imageset/image@3x.png >/dev/null || { echo "splash image missing (ios)"; failed=1; }
npx expo-modules-autolinking resolve --platform android 2>/dev/null | grep -q portavex-segmentation || { echo "segmentation module not autolinked (android)"; failed=1; }
npx expo-modules-autolinking resolve --platform apple 2>/dev/null | grep -q portavex-segmentation ||
  npx expo-modules-autolinking resolve --platform ios 2>/dev/null | grep -q portavex-segmentation || { echo "segmentation module not autolinked (ios)"; failed=1; }
[ "$failed" = 0 ] && echo "native checks: bundles built, manifest, resources and Info.plist as expected"
exit "$failed"
