#!/bin/sh
# Stands in for cec-client: prints what the real one prints when it opens an adapter, then every
# line written into the FIFO named by $1, and ends (as a dying cec-client) when its writer closes.
# Without a FIFO it prints that no adapter was found and fails, as cec-client does.
if [ -z "$1" ]; then
  echo "autodetect FAILED"
  exit 1
fi
cat "$(dirname "$0")/cec-client-start.txt"
exec cat "$1"
