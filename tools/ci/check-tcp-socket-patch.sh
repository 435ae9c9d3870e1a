#!/usr/bin/env bash
# Proves the patched react-native-tcp-socket (patches/react-native-tcp-socket+*.patch) compiles
# without an Android SDK: javac on the library's Android sources against stubs of the few Android
# and React Native types they use (tools/ci/java-stubs/). Then runs its TLS client on the JDK
# against two local TLS servers: a trusted certificate for another host must be refused.
set -euo pipefail
cd "$(dirname "$0")/../.."

lib=node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket
client="$lib/TcpSocketClient.java"

if ! grep -q 'setEndpointIdentificationAlgorithm("HTTPS")' "$client"; then
  echo "react-native-tcp-socket is not patched (run npm install; postinstall applies patches/)" >&2
  exit 1
fi

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

javac -Xlint:-options --release 11 -d "$tmp/classes" \
  $(find tools/ci/java-stubs -name '*.java') "$lib"/*.java tools/ci/java-check/TlsHostCheck.java
echo "patched library compiles"

# Throwaway keys for the run; nothing here is kept.
pass="check-$RANDOM$RANDOM"
for name in host elsewhere; do
  if [ "$name" = host ]; then san="dns:localhost,ip:127.0.0.1"; cn=localhost; else san="dns:elsewhere.example"; cn=elsewhere.example; fi
  keytool -genkeypair -alias "$name" -keyalg RSA -keysize 2048 -validity 2 -dname "CN=$cn" \
    -ext "SAN=$san" -keystore "$tmp/$name.p12" -storetype PKCS12 \
    -storepass "$pass" -keypass "$pass" >/dev/null 2>&1 || { echo "keytool could not make a key" >&2; exit 1; }
  keytool -exportcert -rfc -alias "$name" -keystore "$tmp/$name.p12" -storepass "$pass" \
    -file "$tmp/$name.pem" >/dev/null 2>&1 || { echo "keytool could not export a certificate" >&2; exit 1; }
done

java -cp "$tmp/classes" com.asterinet.react.tcpsocket.TlsHostCheck \
  "$tmp/host.p12" "$tmp/elsewhere.p12" "$tmp/host.pem" "$tmp/elsewhere.pem" "$pass"
echo "patched TLS client checks host names"
