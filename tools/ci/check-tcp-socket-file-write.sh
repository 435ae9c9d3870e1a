#!/usr/bin/env bash
# Proves the patched react-native-tcp-socket's writeFile (the app sends photo files from the
# native side, the bytes never crossing into JavaScript): javac on the library's Android sources
# against the stubs in tools/ci/java-stubs/, then runs its module on the JDK against local
# servers: file ranges must arrive byte for byte, files outside the app's own directories must be
# refused (a rename racing the send included), a file cut short mid-slice closes the connection,
# and toward a slow reader writes report progress close to what the peer has read. Then prints
# how long a file write takes beside a plain file-to-socket copy.
#   tools/ci/check-tcp-socket-file-write.sh [folder of the library's Java sources]
set -euo pipefail
cd "$(dirname "$0")/../.."

lib="${1:-node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket}"

if [ $# -eq 0 ] && [ ! -f "$lib/AppFile.java" ]; then
  echo "react-native-tcp-socket is not patched (run npm install; postinstall applies patches/)" >&2
  exit 1
fi

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

javac -Xlint:-options --release 11 -d "$tmp/classes" \
  $(find tools/ci/java-stubs -name "*.java") "$lib"/*.java tools/ci/java-check/SocketChecks.java \
  tools/ci/java-check/FileWriteCheck.java tools/ci/java-check/FileWriteSpeed.java
echo "patched library compiles"

# The descriptor numbers the library reads are hidden by the JDK (see the ParcelFileDescriptor stub).
run=(java --add-opens java.base/java.io=ALL-UNNAMED -Djava.io.tmpdir="$tmp" -cp "$tmp/classes")
"${run[@]}" com.asterinet.react.tcpsocket.FileWriteCheck 2>"$tmp/log"
echo "patched socket sends the app's files and only them"
"${run[@]}" com.asterinet.react.tcpsocket.FileWriteSpeed 2>>"$tmp/log"
