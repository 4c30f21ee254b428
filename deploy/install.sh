#!/bin/sh
# Installs the kitchen display shell on a Debian kiosk. Run as root; running it again brings the install up to
# date and leaves the settings file alone.
#
#   install.sh [--user NAME] [--create-user] SOURCE
#
# SOURCE is a release tarball (.tar.gz) or the folder of a git checkout of the shell.
#   --user NAME     the kiosk user the shell runs as (default kiosk)
#   --create-user   create that user when it does not exist
set -eu

app_dir=/opt/kds-shell
etc_dir=/etc/kds-shell
settings=$etc_dir/settings.json
data_dir=/var/lib/kds-shell
updater=/usr/local/sbin/kds-update-package
sudoers=/etc/sudoers.d/kds-shell
user=kiosk
create_user=no
source=

say() {
  printf 'kds-install: %s\n' "$*" >&2
}

die() {
  say "$*"
  exit 1
}

usage() {
  die "usage: install.sh [--user NAME] [--create-user] SOURCE"
}

while [ "$#" -gt 0 ]; do
  case $1 in
    --user)
      [ "$#" -ge 2 ] || usage
      user=$2
      shift 2
      ;;
    --create-user)
      create_user=yes
      shift
      ;;
    -*) usage ;;
    *)
      [ -z "$source" ] || usage
      source=$1
      shift
      ;;
  esac
done
[ -n "$source" ] || usage
case $user in
  '' | -* | *[!a-z0-9_-]*) die "not a user name: $user" ;;
esac

[ "$(id -u)" -eq 0 ] || die "run me as root"
here=$(cd -- "$(dirname -- "$0")" && pwd)

# System packages: the browser, a font with Chinese coverage, xset, sudo for updates, and npm to install the
# package (any Node 18 or later; the package brings its own Node 24).
missing=
for pkg in chromium fonts-noto-cjk x11-xserver-utils sudo; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'ok installed'; then
    missing="$missing $pkg"
  fi
done
command -v npm >/dev/null 2>&1 || missing="$missing nodejs npm"
if [ -n "$missing" ]; then
  say "installing$missing"
  apt-get update
  # shellcheck disable=SC2086 # a list of package names
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends $missing
fi

# The kiosk user.
if ! id -u "$user" >/dev/null 2>&1; then
  [ "$create_user" = yes ] || die "no user $user: create it or pass --create-user"
  say "creating user $user"
  useradd --create-home --user-group --shell /bin/bash "$user"
fi
for group in audio video; do
  if getent group "$group" >/dev/null 2>&1; then
    usermod -a -G "$group" "$user"
  fi
done
group=$(id -gn "$user")
home=$(getent passwd "$user" | cut -d: -f6)
if [ -z "$home" ] || [ ! -d "$home" ]; then
  die "user $user has no home folder"
fi

# The package, staged beside the installed copy and swapped in by rename.
stage=$(mktemp -d "$app_dir.new.XXXXXX")
cleanup() {
  rm -rf -- "$stage"
}
trap cleanup EXIT
trap 'exit 1' HUP INT TERM
if [ -d "$source" ]; then
  [ -f "$source/package.json" ] || die "no package.json in $source"
  (cd -- "$source" && tar -c --exclude=./node_modules --exclude=./.git -f - .) | tar -x --no-same-owner -C "$stage" -f -
elif [ -f "$source" ]; then
  case $source in
    -*) source=./$source ;;
  esac
  tar -x -z --no-same-owner -C "$stage" -f "$source"
else
  die "not a file or folder: $source"
fi
# npm pack and git archive both wrap the package in one folder.
new=$stage
if [ ! -f "$new/package.json" ]; then
  for entry in "$stage"/*; do
    if [ -d "$entry" ] && [ -f "$entry/package.json" ]; then
      new=$entry
      break
    fi
  done
fi
[ -f "$new/package.json" ] || die "no package.json in $source"
rm -rf -- "$new/node_modules"
say "installing packages in $app_dir (npm ci --omit=dev)"
(cd -- "$new" && npm ci --omit=dev --no-audit --no-fund)
[ -x "$new/node_modules/node/bin/node" ] || die "npm did not install the pinned Node 24"
chmod 755 "$new"
rm -rf -- "$app_dir.previous"
if [ -e "$app_dir" ]; then
  mv -T -- "$app_dir" "$app_dir.previous"
fi
mv -T -- "$new" "$app_dir"

# Application updates run this through sudo, as the one command the kiosk user may run as root.
install -m 755 -o root -g root "$here/update-package.sh" "$updater"
sudoers_new=$(mktemp)
printf '%s ALL=(root) NOPASSWD: %s\n' "$user" "$updater" >"$sudoers_new"
if visudo -c -q -f "$sudoers_new"; then
  install -m 440 -o root -g root "$sudoers_new" "$sudoers"
else
  say "sudoers rule refused by visudo: application updates will not install"
fi
rm -f -- "$sudoers_new"

# Settings: readable by the kiosk user only; an existing file is never replaced.
install -d -m 755 -o root -g root "$etc_dir"
if [ ! -e "$settings" ]; then
  say "writing $settings"
  (umask 077 && printf '{\n  "installCommand": "sudo -n %s"\n}\n' "$updater" >"$settings")
  chown "$user:$group" "$settings"
  chmod 600 "$settings"
else
  say "keeping $settings"
  case $(stat -c %a "$settings") in
    ?00) ;;
    *) say "warning: $settings can be read by group or others; the shell refuses it when it holds secrets: chmod 600 $settings" ;;
  esac
fi

# The data directory.
install -d -m 750 -o "$user" -g "$group" "$data_dir"

# The user unit, enabled for graphical-session.target, and started by the X session.
unit_dir=$home/.config/systemd/user
for dir in "$home/.config" "$home/.config/systemd" "$unit_dir" "$unit_dir/graphical-session.target.wants"; do
  install -d -m 755 -o "$user" -g "$group" "$dir"
done
install -m 644 -o "$user" -g "$group" "$here/kds-shell.service" "$unit_dir/kds-shell.service"
ln -sfn ../kds-shell.service "$unit_dir/graphical-session.target.wants/kds-shell.service"
chown -h "$user:$group" "$unit_dir/graphical-session.target.wants/kds-shell.service"

xsessionrc=$home/.xsessionrc
marker='# kds-shell: start the kitchen display shell with the session'
if ! grep -qxF "$marker" "$xsessionrc" 2>/dev/null; then
  say "adding the start lines to $xsessionrc"
  cat >>"$xsessionrc" <<XSESSION
$marker
systemctl --user import-environment DISPLAY XAUTHORITY
systemctl --user --no-block start kds-shell.service
XSESSION
  chown "$user:$group" "$xsessionrc"
fi

# A running shell picks up the new copy now; otherwise the next session starts it.
if [ -S "/run/user/$(id -u "$user")/systemd/private" ]; then
  systemctl --user --machine="$user@" daemon-reload || true
  systemctl --user --machine="$user@" --no-block try-restart kds-shell.service || true
fi
say "installed; edit $settings, then log in as $user (auto-login) or reboot"
