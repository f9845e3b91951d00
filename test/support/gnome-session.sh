#!/bin/sh
# A headless GNOME compositor with its portals, inside the private session bus this runs under (as the test
# user): mutter, the accessibility bus, the GNOME portal backend and the portal itself, then the command
# given. Logs go to $OV_GNOME_DIR.
set -u
dir=$OV_GNOME_DIR
export XDG_CURRENT_DESKTOP=GNOME XDG_SESSION_TYPE=wayland GDK_BACKEND=wayland GTK_A11Y=atspi
pids=""
# Whatever ends the command, the session goes with it (its processes hold the caller's output open).
trap 'kill $pids 2>/dev/null' EXIT
start() {
  log=$1
  shift
  "$@" >"$dir/$log" 2>&1 </dev/null &
  pids="$pids $!"
}
# Each waits for the one before: the portal fails a request whose backend or remote desktop is not there yet.
ready() { gdbus wait --session --timeout 20 "$1" || { echo "no $1 on the bus" >&2; exit 3; }; }
start mutter.log mutter --headless --wayland --no-x11 --virtual-monitor 1280x800 --wayland-display ov-gnome
ready org.gnome.Mutter.RemoteDesktop
export WAYLAND_DISPLAY=ov-gnome
start atspi.log /usr/libexec/at-spi-bus-launcher --launch-immediately
ready org.a11y.Bus
start portal-gnome.log /usr/libexec/xdg-desktop-portal-gnome
ready org.freedesktop.impl.portal.desktop.gnome
start portal.log /usr/libexec/xdg-desktop-portal
ready org.freedesktop.portal.Desktop
"$@"
