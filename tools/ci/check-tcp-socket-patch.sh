#!/usr/bin/env bash
# Proves the patched react-native-tcp-socket (patches/react-native-tcp-socket+*.patch) compiles
# without an Android SDK: javac on the library's Android sources against stubs of the few Android
# and React Native types they use (tools/ci/java-stubs/). Then runs its TLS client on the JDK:
# against local TLS servers (a trusted certificate for another host must be refused, with or
# without a client identity, with the CA given or the platform's store), and reads which trust
# manager it installs for each set of options (only rejectUnauthorized: false may trust all).
#   tools/ci/check-tcp-socket-patch.sh [folder of the library's Java sources]
# With a folder, the same checks run on those sources, patched or not.
set -euo pipefail
cd "$(dirname "$0")/../.."

lib="${1:-node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket}"
client="$lib/TcpSocketClient.java"

if [ $# -eq 0 ] && ! grep -q 'setEndpointIdentificationAlgorithm("HTTPS")' "$client"; then
  echo "react-native-tcp-socket is not patched (run npm install; postinstall applies patches/)" >&2
  exit 1
fi

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

checks=tools/ci/java-check
javac -Xlint:-options --release 11 -d "$tmp/classes" \
  $(find tools/ci/java-stubs -name '*.java') "$lib"/*.java \
  "$checks/TlsChecks.java" "$checks/TlsHostCheck.java" "$checks/TlsTrustCheck.java"
echo "library compiles: $lib"

# Throwaway keys for the run; nothing here is kept. "stranger" is issued for the host but held
# by no store; "client" is the client identity.
pass="check-$RANDOM$RANDOM"
for name in host elsewhere stranger client; do
  case "$name" in
    host | stranger) san="dns:localhost,ip:127.0.0.1"; cn=localhost ;;
    elsewhere) san="dns:elsewhere.example"; cn=elsewhere.example ;;
    client) san="dns:client.example"; cn=client ;;
  esac
  keytool -genkeypair -alias "$name" -keyalg RSA -keysize 2048 -validity 2 -dname "CN=$cn" \
    -ext "SAN=$san" -keystore "$tmp/$name.p12" -storetype PKCS12 \
    -storepass "$pass" -keypass "$pass" >/dev/null 2>&1 || { echo "keytool could not make a key" >&2; exit 1; }
  keytool -exportcert -rfc -alias "$name" -keystore "$tmp/$name.p12" -storepass "$pass" \
    -file "$tmp/$name.pem" >/dev/null 2>&1 || { echo "keytool could not export a certificate" >&2; exit 1; }
done
# The platform's trust store of the run: it holds host and elsewhere, not the stranger.
for name in host elsewhere; do
  keytool -importcert -noprompt -alias "$name" -file "$tmp/$name.pem" -keystore "$tmp/platform.p12" \
    -storetype PKCS12 -storepass "$pass" >/dev/null 2>&1 || { echo "keytool could not make a trust store" >&2; exit 1; }
done
platform=(-Djavax.net.ssl.trustStore="$tmp/platform.p12" -Djavax.net.ssl.trustStoreType=PKCS12
  -Djavax.net.ssl.trustStorePassword="$pass")

status=0
java "${platform[@]}" -cp "$tmp/classes" com.asterinet.react.tcpsocket.TlsHostCheck \
  "$tmp/host.p12" "$tmp/elsewhere.p12" "$tmp/stranger.p12" "$tmp/client.p12" \
  "$tmp/host.pem" "$tmp/elsewhere.pem" "$pass" || status=1
java "${platform[@]}" -cp "$tmp/classes" com.asterinet.react.tcpsocket.TlsTrustCheck \
  "$tmp/client.p12" "$tmp/host.pem" "$pass" || status=1

if [ "$status" -ne 0 ]; then
  echo "TLS checks failed" >&2
  exit 1
fi
echo "TLS client checks chains and host names; only rejectUnauthorized: false trusts all"
