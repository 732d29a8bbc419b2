#!/bin/sh
# Installs the X server tools the agent's key and focus tests drive (Xvfb, xdotool, xprop/xev).
exec sh "$(dirname "$0")/install-test-tools.sh" Xvfb=xvfb xdotool=xdotool xprop=x11-utils
