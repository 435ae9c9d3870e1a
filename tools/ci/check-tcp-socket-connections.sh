#!/usr/bin/env bash
# Proves the patched react-native-tcp-socket holds a day of connections: javac on the library's
# Android sources against the stubs in tools/ci/java-stubs/, then runs its module on the JDK
# against local peers. Each connection gives back its threads and its place in the module; a
# connect that hangs (a port that drops packets, a TLS peer that never answers) delays no other,
# ends when destroyed and ends by itself at its limit. Then the network each connection goes out
# over, through a stub of Android's ConnectivityManager, as a table.
#   tools/ci/check-tcp-socket-connections.sh [folder of the library's Java sources]
# With a folder, the same checks run on those sources, patched or not.
set -euo pipefail
cd "$(dirname "$0")/../.."

lib="${1:-node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket}"

if [ $# -eq 0 ] && [ ! -f "$lib/NetworkChoice.java" ]; then
  echo "react-native-tcp-socket is not patched (run npm install; postinstall applies patches/)" >&2
  exit 1
fi

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

checks=tools/ci/java-check
javac -Xlint:-options --release 11 -d "$tmp/classes" \
  $(find tools/ci/java-stubs -name '*.java') "$lib"/*.java \
  "$checks/SocketChecks.java" "$checks/ConnectionLifeCheck.java" "$checks/NetworkChoiceCheck.java"
echo "library compiles: $lib"

# The library logs each socket error on standard error; the checks report on standard output.
run=(java --add-opens java.base/java.io=ALL-UNNAMED -cp "$tmp/classes")
status=0
"${run[@]}" com.asterinet.react.tcpsocket.ConnectionLifeCheck 2>"$tmp/log" || status=1
"${run[@]}" com.asterinet.react.tcpsocket.NetworkChoiceCheck 2>>"$tmp/log" || status=1
if [ "$status" -ne 0 ]; then
  echo "connection checks failed" >&2
  exit 1
fi
echo "connections give back their threads, never wait behind each other, and go out over the network asked for"
