#!/bin/sh
# Installs Debian packages that tests drive, quietly and only when a command is missing. Each
# argument is COMMAND=PACKAGE: the package is installed when the command is not on the PATH.
# Exits 0 when everything is already there, or when it can't install (the tests then say so).
set -eu

missing=""
for pair in "$@"; do
  command -v "${pair%%=*}" >/dev/null 2>&1 || missing="$missing ${pair#*=}"
done
[ -z "$missing" ] && exit 0

if ! command -v apt-get >/dev/null 2>&1; then
  echo "install-test-tools: no apt-get here; install$missing by hand." >&2
  exit 0
fi

SUDO=""
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then SUDO="sudo -n"; else
    echo "install-test-tools: not root and no sudo; install$missing by hand." >&2
    exit 0
  fi
fi

export DEBIAN_FRONTEND=noninteractive
# shellcheck disable=SC2086
if ! $SUDO apt-get install -y -qq --no-install-recommends $missing >/dev/null 2>&1; then
  $SUDO apt-get update -qq >/dev/null 2>&1 || true
  # shellcheck disable=SC2086
  $SUDO apt-get install -y -qq --no-install-recommends $missing >/dev/null
fi
