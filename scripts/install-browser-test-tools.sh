#!/bin/sh
# Installs the Chromium that the web-export tests drive headless (Debian's package; never a
# downloaded browser).
exec sh "$(dirname "$0")/install-test-tools.sh" chromium=chromium
