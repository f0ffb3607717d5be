#!/usr/bin/env bash
# Generates android/ offline in a scratch copy and checks what the build will ship.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
tar -C "$root" --exclude=./node_modules --exclude=./android --exclude=./dist --exclude=./.git -cf - . | tar -C "$work" -xf -
ln -s "$root/node_modules" "$work/node_modules"
cd "$work"
EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_DEPENDENCY_VALIDATION=1 CI=1 \
  npx expo prebuild --platform android --no-install >prebuild.log 2>&1 || { cat prebuild.log; exit 1; }
manifest=android/app/src/main/AndroidManifest.xml
gradle=android/app/build.gradle
fail=0
check() { grep -q -- "$2" "$1" || { echo "android config: $1 lacks $2"; fail=1; }; }
check "$manifest" 'android:screenOrientation="portrait"'
check "$manifest" 'android:usesCleartextTraffic="true"'
check "$gradle" 'versionCode 5'
check "$gradle" 'versionName "1.0.5"'
[ "$fail" = 0 ] && echo "android config: portrait, cleartext allowed, versionCode 5, versionName 1.0.5"
exit "$fail"
