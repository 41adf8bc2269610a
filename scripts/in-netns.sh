#!/usr/bin/env bash
# Runs a command in a network namespace of its own, so that every packet a browser or a WebRTC
# engine sends stays on this machine: loopback, plus one veth pair that stands in for a LAN
# interface (both ends live inside the namespace). Without root the command runs as it is;
# the browser suite then keeps to loopback through Chromium's flags and the service's settings.
set -euo pipefail
if [ "$(id -u)" -ne 0 ] || [ -n "${VANTREL_IN_NETNS:-}" ] || ! command -v unshare >/dev/null; then
  exec "$@"
fi
export VANTREL_IN_NETNS=1
exec unshare -n bash -c '
  set -e
  ip link set lo up
  ip link add vt-lan0 type veth peer name vt-lan1
  ip addr add 192.168.77.2/24 dev vt-lan0
  ip link set vt-lan0 up
  ip link set vt-lan1 up
  exec "$@"
' netns "$@"
