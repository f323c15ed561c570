#!/usr/bin/env bash
# Smoke test of the debug package on a running emulator or device (adb):
# installs it, starts it, waits for the chooser's "Choose PDF" button, then
# sends it documents it must refuse without a crash: a URI of its own
# FileProvider, a file URI into its own data, and an intent replayed from
# Recents. Run by .github/workflows/android.yml after `npm run android:build`.
# (grep reads its whole input here: with pipefail, a grep -q that stops
# early would fail the pipeline that feeds it.)
set -euo pipefail
cd "$(dirname "$0")/.."

APP=app.readpdf.reader
APK=android/app/build/outputs/apk/debug/app-debug.apk
FROM_HISTORY=0x00100000

fail() {
  echo "Smoke test failed: $*" >&2
  adb logcat -d -t 400 >&2 || true
  exit 1
}

# Waits up to $2 seconds for the log to hold the text $1.
wait_for_log() {
  for _ in $(seq 1 "$2"); do
    if adb logcat -d | grep -F "$1" >/dev/null; then return 0; fi
    sleep 1
  done
  return 1
}

still_running() {
  [ -n "$(adb shell pidof "$APP" | tr -d '\r')" ] || fail "the app is no longer running after $1"
  if adb logcat -d -b crash | grep -F "$APP" >/dev/null; then fail "the app crashed after $1"; fi
}

adb wait-for-device
adb install -r "$APK"
adb logcat -c
adb logcat -b crash -c || true

started="$(adb shell am start -W -n "$APP/.MainActivity")"
echo "$started"
grep -q "Status: ok" <<<"$started" || fail "the app did not start"

# The WebView may name the button as it is drawn, in capitals.
shown=""
for _ in $(seq 1 60); do
  adb shell uiautomator dump /sdcard/ui.xml >/dev/null 2>&1 || true
  if adb shell cat /sdcard/ui.xml 2>/dev/null | grep -i "Choose PDF" >/dev/null; then
    shown=yes
    break
  fi
  sleep 2
done
[ -n "$shown" ] || fail 'the "Choose PDF" button did not appear'
still_running "the start"

adb shell am start -a android.intent.action.VIEW -t application/pdf \
  -d "content://$APP.fileprovider/my_cache_images/outside-files/x.pdf" -n "$APP/.MainActivity"
wait_for_log "A URI of the app's own provider is refused" 30 ||
  fail "a URI of the app's own FileProvider was not refused"
still_running "a URI of its own provider"

# Files of the app's own, in its data and its device-protected data (the
# debug package lets `run-as` write them).
for dir in "/data/data/$APP/files" "/data/user_de/0/$APP/files"; do
  adb shell run-as "$APP" sh -c "'mkdir -p $dir && echo %PDF-1.4 > $dir/own.pdf'"
  adb logcat -c
  adb shell am start -a android.intent.action.VIEW -t application/pdf \
    -d "file://$dir/own.pdf" -n "$APP/.MainActivity"
  wait_for_log "A URI into the app's own files is refused" 30 ||
    fail "a file URI into $dir was not refused"
  still_running "a file URI into $dir"
done

adb shell am start -a android.intent.action.VIEW -t application/pdf -f "$FROM_HISTORY" \
  -d "content://com.android.externalstorage.documents/document/primary%3Aold.pdf" -n "$APP/.MainActivity"
wait_for_log "A document chosen before is not taken again" 30 ||
  fail "an intent replayed from Recents was taken as a new choice"
still_running "an intent from Recents"

echo "Smoke test passed: the app starts, shows its chooser and refuses what it must."
