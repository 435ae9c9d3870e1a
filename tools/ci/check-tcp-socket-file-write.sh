#!/usr/bin/env bash
# Proves the patched react-native-tcp-socket's writeFile (the app sends photo files from the
# native side, the bytes never crossing into JavaScript): javac on the library's Android sources
# against the stubs in tools/ci/java-stubs/, then runs its module on the JDK against a local
# server: file ranges must arrive byte for byte, and files outside the app's own directories
# must be refused.
set -euo pipefail
cd "$(dirname "$0")/../.."

lib=node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket

if [ ! -f "$lib/AppFileSlice.java" ]; then
  echo "react-native-tcp-socket is not patched (run npm install; postinstall applies patches/)" >&2
  exit 1
fi

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

javac -Xlint:-options --release 11 -d "$tmp/classes" \
  $(find tools/ci/java-stubs -name '*.java') "$lib"/*.java tools/ci/java-check/FileWriteCheck.java
echo "patched library compiles"

java -Djava.io.tmpdir="$tmp" -cp "$tmp/classes" com.asterinet.react.tcpsocket.FileWriteCheck
echo "patched socket sends the app's files and only them"
