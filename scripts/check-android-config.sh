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
# expo-sqlite's plugin sets it; expo-sqlite's Gradle build then compiles SQLCipher in place of SQLite.
check android/gradle.properties '^expo.sqlite.useSQLCipher=true$'
# A restored database file could not be read without its key, which never leaves the phone.
check "$manifest" 'android:allowBackup="false"'

# Every permission the phone may ask for, each with why; anything else fails the check.
allowed=(
  android.permission.INTERNET             # the institution's server: sign-in, catalogue, sync
  android.permission.ACCESS_NETWORK_STATE # netinfo: whether the phone is online, before a sync
)
# The <uses-permission> elements of a manifest, one per line, whatever its line breaks.
uses_permissions() { tr '\n\t' '  ' <"$1" | grep -o '<uses-permission[^>]*>' || true; }
permission_name() { sed 's/.*android:name="\([^"]*\)".*/\1/'; }
removed="$(uses_permissions "$manifest" | grep 'tools:node="remove"' | permission_name | sort -u)"
# The app's manifest and those of the native libraries, which the build merges into it.
asked="$(
  for m in "$manifest" node_modules/*/android/src/main/AndroidManifest.xml \
    node_modules/@*/*/android/src/main/AndroidManifest.xml; do
    uses_permissions "$m" | grep -v 'tools:node="remove"' | permission_name
  done | sort -u
)"
shipped="$(comm -23 <(printf '%s\n' "$asked") <(printf '%s\n' "$removed"))"
expected="$(printf '%s\n' "${allowed[@]}" | sort -u)"
if [ "$shipped" != "$expected" ]; then
  echo "android config: the phone would ask for"
  printf '  %s\n' $shipped
  echo "android config: instead of"
  printf '  %s\n' $expected
  fail=1
fi

# Backup rules a library adds (expo-secure-store's) take in only shared preferences: the database,
# and the secure store's entries, stay out of a cloud backup and of a transfer to another phone.
for rules in $(grep -o '@xml/[a-z_]*' "$manifest" | sed 's|@xml/||' | sort -u); do
  files=(node_modules/*/android/src/main/res/xml/"$rules".xml android/app/src/main/res/xml/"$rules".xml)
  found=0
  for f in "${files[@]}"; do
    [ -f "$f" ] || continue
    found=1
    if grep -o '<include [^>]*>' "$f" | grep -v 'domain="sharedpref"' | grep -q .; then
      echo "android config: $f includes more than shared preferences in a backup"
      fail=1
    fi
  done
  [ "$found" = 1 ] || { echo "android config: no file for @xml/$rules"; fail=1; }
done

[ "$fail" = 0 ] &&
  echo "android config: portrait, cleartext allowed, versionCode 5, versionName 1.0.5," \
    "SQLCipher, no backup, permissions: $(printf '%s ' $shipped)"
exit "$fail"
