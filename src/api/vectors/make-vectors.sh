#!/usr/bin/env bash
# Builds crypto-vectors.json with the openssl command line only, so the tests compare our
# WebCrypto code with an independent implementation. Keys here are fixed test values.
# Usage: bash src/api/vectors/make-vectors.sh > src/api/vectors/crypto-vectors.json
set -euo pipefail
export LC_ALL=C

SECRET='vector-test-secret-not-for-deployment-000044'
SUFFIX='|vec'
[ "${#SECRET}" -eq 44 ] || { echo "test secret must have 44 characters" >&2; exit 1; }

hex() { od -An -v -tx1 | tr -d ' \n'; }
bin() { printf '%s' "$1" | xxd -r -p 2>/dev/null || printf '%b' "$(printf '%s' "$1" | sed 's/../\\x&/g')"; }
sha256_hex() { openssl dgst -sha256 -binary | hex; }
hmac_hex() { openssl dgst -sha256 -mac HMAC -macopt "hexkey:$1" -binary | hex; }
b64() { openssl base64 -A; }
b64url() { openssl base64 -A | tr '+/' '-_' | tr -d '='; }

CIPHER_KEY=$(printf '%s' "$SECRET" | sha256_hex)
MAC_KEY=$(printf '%s' "$SECRET$SUFFIX" | sha256_hex)
OTHER_MAC_KEY=$(printf '%s' "other$SUFFIX" | sha256_hex)
IV=000102030405060708090a0b0c0d0e0f

encrypt_hex() { bin "$1" | openssl enc -aes-256-cbc -K "$CIPHER_KEY" -iv "$IV" | hex; }
encrypt_nopad_hex() { bin "$1" | openssl enc -aes-256-cbc -nopad -K "$CIPHER_KEY" -iv "$IV" | hex; }

# Sealed bytes: IV ‖ ciphertext ‖ HMAC(IV ‖ ciphertext) under the given MAC key.
sealed_hex() {
  local body="$IV$1"
  printf '%s%s' "$body" "$(bin "$body" | hmac_hex "$2")"
}

str_hex() { printf '%s' "$1" | hex; }

echo '{'
echo "  \"secret\": \"$SECRET\","
echo "  \"macKeySuffix\": \"$SUFFIX\","
echo "  \"cipherKeyHex\": \"$CIPHER_KEY\","
echo "  \"macKeyHex\": \"$MAC_KEY\","

# Request signatures.
echo '  "signatures": ['
sig() { # method path timestamp nonce body(hex) last
  local body_digest canonical sign
  body_digest=$(bin "$5" | sha256_hex)
  canonical="$(printf '%s' "$1" | tr '[:lower:]' '[:upper:]')"$'\n'"$2"$'\n'"$3"$'\n'"$4"$'\n'"$body_digest"
  sign=$(printf '%s' "$canonical" | hmac_hex "$MAC_KEY")
  printf '    {"method": "%s", "path": "%s", "timestamp": "%s", "nonce": "%s", "bodyHex": "%s", "bodyDigest": "%s", "canonicalHex": "%s", "signature": "%s"}' \
    "$1" "$2" "$3" "$4" "$5" "$body_digest" "$(printf '%s' "$canonical" | hex)" "$sign"
  [ "$6" = last ] && echo || echo ','
}
sig GET /api/v1/home 1700000000 00112233445566778899aabb "" more
sig GET /api/v1/config 1700000061 a1b2c3d4e5f60718293a4b5c "" more
sig POST /api/v1/history 1699999999 ffffffffffffffffffffffff "$(str_hex '{"video_id":7,"title":"سالام"}')" more
sig delete /api/v1/history/12 42 000000000000000000000000 "" last
echo '  ],'

# Envelopes: each gives the response text and what opening it must give.
echo '  "envelopes": ['
env_case() { # name body-text expect(value|error) expected(hex of JSON value, or the message key) last
  printf '    {"name": "%s", "body": "%s", "expect": "%s", "%s": "%s"}' "$1" "$(printf '%s' "$2" | sed 's/"/\\"/g')" "$3" \
    "$([ "$3" = value ] && echo valueJsonHex || echo message)" "$4"
  [ "$5" = last ] && echo || echo ','
}

# 60 bytes: four cipher blocks, so the sealed bytes need Base64 padding.
PLAIN='{"ok":true,"title":"سالام","n":[1,2],"s":"abcdefghijk"}'
PLAIN_HEX=$(str_hex "$PLAIN")
CT=$(encrypt_hex "$PLAIN_HEX")
SEALED=$(sealed_hex "$CT" "$MAC_KEY")
E_URL=$(bin "$SEALED" | b64url)
E_URL_PADDED=$(bin "$SEALED" | b64 | tr '+/' '-_')
env_case sealed-v1-unpadded "{\"v\":1,\"e\":\"$E_URL\"}" value "$PLAIN_HEX" more
env_case sealed-v1-text-padded "{\"e\":\"$E_URL_PADDED\",\"v\":\"1\"}" value "$PLAIN_HEX" more
env_case sealed-without-v "{\"e\":\"$E_URL\",\"other\":5}" value "$PLAIN_HEX" more
env_case sealed-standard-alphabet "{\"v\":1,\"e\":\"$(bin "$SEALED" | b64)\"}" value "$PLAIN_HEX" more
env_case sealed-v-null "{\"v\":null,\"e\":\"$E_URL\"}" value "$PLAIN_HEX" more
env_case sealed-v2 "{\"v\":2,\"e\":\"$E_URL\"}" error unknownVersion more
env_case sealed-v-text-2 "{\"v\":\"2\",\"e\":\"$E_URL\"}" error unknownVersion more
env_case sealed-wrong-mac-key "{\"v\":1,\"e\":\"$(bin "$(sealed_hex "$CT" "$OTHER_MAC_KEY")" | b64url)\"}" error badSignature more

TEXT_HEX=$(str_hex 'plain words, not JSON')
env_case sealed-plaintext-not-json "{\"v\":1,\"e\":\"$(bin "$(sealed_hex "$(encrypt_hex "$TEXT_HEX")" "$MAC_KEY")" | b64url)\"}" value "$(str_hex '"plain words, not JSON"')" more

# A JSON text holding one byte that is not UTF-8: it becomes U+FFFD.
env_case sealed-malformed-utf8 "{\"v\":1,\"e\":\"$(bin "$(sealed_hex "$(encrypt_hex 22ff22)" "$MAC_KEY")" | b64url)\"}" value "$(str_hex '"�"')" more

# 49 bytes: a valid MAC over a 1-byte ciphertext, which cannot decrypt.
env_case sealed-49-bytes "{\"v\":1,\"e\":\"$(bin "$(sealed_hex ab "$MAC_KEY")" | b64url)\"}" error badSignature more
# 48 bytes: IV and MAC only.
env_case sealed-48-bytes "{\"v\":1,\"e\":\"$(bin "$(sealed_hex "" "$MAC_KEY")" | b64url)\"}" error badSignature more
# Valid MAC, but the last block does not end in PKCS#7 padding.
env_case sealed-bad-padding "{\"v\":1,\"e\":\"$(bin "$(sealed_hex "$(encrypt_nopad_hex 7b7d0000000000000000000000000000)" "$MAC_KEY")" | b64url)\"}" error badSignature more
# Four characters times n, plus one: three "=" would be needed, which Base64 refuses.
E_REST1=${E_URL:0:$(( (${#E_URL} - 1) / 4 * 4 + 1 ))}
env_case sealed-length-rest-1 "{\"v\":1,\"e\":\"$E_REST1\"}" error badSignature more

LEGACY=$(bin "$IV$CT" | b64)
env_case legacy "{\"enc\":1,\"payload\":\"$LEGACY\"}" value "$PLAIN_HEX" more
env_case legacy-enc-text "{\"enc\":\"1\",\"payload\":\"$LEGACY\"}" error unencrypted more
env_case legacy-16-bytes "{\"enc\":1,\"payload\":\"$(bin "$IV" | b64)\"}" error legacyTooShort more
env_case legacy-not-json "{\"enc\":1,\"payload\":\"$(bin "$IV$(encrypt_hex "$TEXT_HEX")" | b64)\"}" error legacyUndecryptable more
env_case legacy-bad-padding "{\"enc\":1,\"payload\":\"$(bin "$IV$(encrypt_nopad_hex 7b7d0000000000000000000000000000)" | b64)\"}" error legacyUndecryptable more
env_case legacy-partial-block "{\"enc\":1,\"payload\":\"$(bin "$IV${CT}ab" | b64)\"}" error legacyUndecryptable more
env_case legacy-not-base64 "{\"enc\":1,\"payload\":\"@@@@$LEGACY\"}" error legacyUndecryptable more
env_case plain-json "{\"ok\":true}" error unencrypted more
env_case e-empty-falls-to-legacy "{\"e\":\"\",\"enc\":1,\"payload\":\"$LEGACY\"}" value "$PLAIN_HEX" last
echo '  ]'
echo '}'
