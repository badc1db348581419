#!/bin/sh
# Runs a command inside a private network namespace: loopback plus one veth pair with 198.18.0.1,
# and a default route into it, so WebRTC gathers host candidates while no test traffic can leave
# the machine. Falls back to running the command as it is where that is not possible.
set -eu
if [ "${VANTREL_NETNS:-}" != "1" ] && [ "$(id -u)" = "0" ] && command -v unshare >/dev/null 2>&1 && command -v ip >/dev/null 2>&1; then
  export VANTREL_NETNS=1
  exec unshare -n sh -c '
    set -e
    ip link set lo up
    ip link add tnet0 type veth peer name tnet1
    ip addr add 198.18.0.1/24 dev tnet0
    ip link set tnet0 up
    ip link set tnet1 up
    ip route add default dev tnet0
    exec "$@"
  ' netns "$(command -v npx)" "$@"
fi
exec npx "$@"
