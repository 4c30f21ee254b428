#!/bin/sh
# Installs the kitchen display shell on a Debian kiosk. Run as root; running it again brings the install up to
# date and leaves the settings file alone.
#
#   install.sh [--user NAME] [--create-user] SOURCE
#
# SOURCE is a release tarball of "npm run release" (installed as it is, without the package registry), another
# tarball of the package or the folder of a git checkout of the shell (both get "npm ci", which needs the
# registry).
#   --user NAME     the kiosk user the shell runs as (default kiosk)
#   --create-user   create that user when it does not exist
#
# KDS_INSTALL_PREFIX=DIR (for tests) installs below DIR as the calling user and only says what it would do
# for the steps that need root: system packages, users, owners, sudoers and systemd.
set -eu

prefix=${KDS_INSTALL_PREFIX:-}
app_dir=$prefix/opt/kds-shell
etc_dir=$prefix/etc/kds-shell
settings=$etc_dir/settings.json
data_dir=$prefix/var/lib/kds-shell
updater=$prefix/usr/local/sbin/kds-update-package
sudoers=$prefix/etc/sudoers.d/kds-shell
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

# Steps that need root; in test mode they are only named.
as_root() {
  if [ -n "$prefix" ]; then
    say "test mode, not run: $*"
  else
    "$@"
  fi
}

# install(1) with an owner, which test mode leaves to the calling user.
install_owned() {
  owner=$1
  group_name=$2
  shift 2
  if [ -n "$prefix" ]; then
    install "$@"
  else
    install -o "$owner" -g "$group_name" "$@"
  fi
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

if [ -n "$prefix" ]; then
  say "test mode: installing below $prefix"
else
  [ "$(id -u)" -eq 0 ] || die "run me as root"
fi
here=$(cd -- "$(dirname -- "$0")" && pwd)

# The package, staged beside the installed copy and swapped in by rename.
mkdir -p -- "$(dirname -- "$app_dir")"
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

# A release of "npm run release" brings its node_modules, built for one processor; anything else is installed
# from the registry.
offline=no
if [ -f "$new/release.json" ] && [ -x "$new/node_modules/node/bin/node" ]; then
  offline=yes
  release_arch=$(sed -n 's/^ *"arch": *"\([A-Za-z0-9_]*\)".*/\1/p' "$new/release.json")
  case $(uname -m) in
    x86_64 | amd64) machine_arch=x64 ;;
    aarch64 | arm64) machine_arch=arm64 ;;
    *) machine_arch=$(uname -m) ;;
  esac
  [ "$release_arch" = "$machine_arch" ] || die "the release is built for $release_arch, this machine is $machine_arch: build it with npm run release -- --arch $machine_arch"
fi

# System packages: the browser, a font with Chinese coverage, xset, sudo for updates, and, unless the release
# brings its modules, npm to install the package (any Node 18 or later; the package brings its own Node 24).
missing=
for pkg in chromium fonts-noto-cjk x11-xserver-utils sudo; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'ok installed'; then
    missing="$missing $pkg"
  fi
done
if [ "$offline" = no ] && ! command -v npm >/dev/null 2>&1; then
  missing="$missing nodejs npm"
fi
if [ -n "$missing" ]; then
  say "installing$missing"
  as_root apt-get update
  # shellcheck disable=SC2086 # a list of package names
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends $missing
fi

# The kiosk user.
if ! id -u "$user" >/dev/null 2>&1; then
  [ "$create_user" = yes ] || die "no user $user: create it or pass --create-user"
  say "creating user $user"
  as_root useradd --create-home --user-group --shell /bin/bash "$user"
fi
for group in audio video; do
  if getent group "$group" >/dev/null 2>&1; then
    as_root usermod -a -G "$group" "$user"
  fi
done
if [ -n "$prefix" ]; then
  group=$(id -gn)
  home=$prefix/home/$user
  mkdir -p -- "$home"
else
  group=$(id -gn "$user")
  home=$(getent passwd "$user" | cut -d: -f6)
fi
if [ -z "$home" ] || [ ! -d "$home" ]; then
  die "user $user has no home folder"
fi

if [ "$offline" = yes ]; then
  say "installing the release tarball with its own node_modules (Node $(sed -n 's/^ *"node": *"\([0-9.]*\)".*/\1/p' "$new/release.json"), $release_arch): the package registry is not used"
else
  rm -rf -- "$new/node_modules"
  say "installing packages in $app_dir (npm ci --omit=dev, from the package registry)"
  (cd -- "$new" && npm ci --omit=dev --no-audit --no-fund)
  # What the service runs: the shell pre-bundled into dist/ (a release brings it built).
  if [ -f "$new/scripts/build.ts" ]; then
    say "building the shell into $app_dir/dist"
    (cd -- "$new" && ./node_modules/node/bin/node scripts/build.ts --shell-only >/dev/null) || die "building the shell failed"
  fi
fi
[ -x "$new/node_modules/node/bin/node" ] || die "npm did not install the pinned Node 24"
chmod 755 "$new"
rm -rf -- "$app_dir.previous"
if [ -e "$app_dir" ]; then
  mv -T -- "$app_dir" "$app_dir.previous"
fi
mv -T -- "$new" "$app_dir"

# Application updates run this through sudo, as the one command the kiosk user may run as root.
[ -d "$(dirname -- "$updater")" ] || install_owned root root -d -m 755 "$(dirname -- "$updater")"
install_owned root root -m 755 "$here/update-package.sh" "$updater"
sudoers_new=$(mktemp)
printf '%s ALL=(root) NOPASSWD: %s\n' "$user" "$updater" >"$sudoers_new"
if [ -n "$prefix" ]; then
  install -d -m 755 "$(dirname -- "$sudoers")"
  install -m 440 "$sudoers_new" "$sudoers"
elif visudo -c -q -f "$sudoers_new"; then
  install -m 440 -o root -g root "$sudoers_new" "$sudoers"
else
  say "sudoers rule refused by visudo: application updates will not install"
fi
rm -f -- "$sudoers_new"

# Settings: readable by the kiosk user only (it may hold secrets such as the staff PIN); an existing file is
# never replaced.
install_owned root root -d -m 755 "$etc_dir"
if [ ! -e "$settings" ]; then
  say "writing $settings"
  # A kitchen screen keeps its tickets in sight through an outage of the store's server.
  (umask 077 && printf '{\n  "installCommand": "sudo -n %s",\n  "keepBoardOnOutage": true\n}\n' "$updater" >"$settings")
  as_root chown "$user:$group" "$settings"
  chmod 600 "$settings"
else
  say "keeping $settings"
  case $(stat -c %a "$settings") in
    ?00) ;;
    *) say "warning: $settings can be read by group or others; the shell refuses it when it holds secrets: chmod 600 $settings" ;;
  esac
fi

# The data directory.
install_owned "$user" "$group" -d -m 750 "$data_dir"

# The user unit, enabled for graphical-session.target, and started by the X session.
unit_dir=$home/.config/systemd/user
for dir in "$home/.config" "$home/.config/systemd" "$unit_dir" "$unit_dir/graphical-session.target.wants"; do
  install_owned "$user" "$group" -d -m 755 "$dir"
done
install_owned "$user" "$group" -m 644 "$here/kds-shell.service" "$unit_dir/kds-shell.service"
ln -sfn ../kds-shell.service "$unit_dir/graphical-session.target.wants/kds-shell.service"
as_root chown -h "$user:$group" "$unit_dir/graphical-session.target.wants/kds-shell.service"

xsessionrc=$home/.xsessionrc
marker='# kds-shell: start the kitchen display shell with the session'
if ! grep -qxF "$marker" "$xsessionrc" 2>/dev/null; then
  say "adding the start lines to $xsessionrc"
  cat >>"$xsessionrc" <<XSESSION
$marker
systemctl --user import-environment DISPLAY XAUTHORITY
systemctl --user --no-block start kds-shell.service
XSESSION
  as_root chown "$user:$group" "$xsessionrc"
fi

# A running shell picks up the new copy now; otherwise the next session starts it.
if [ -z "$prefix" ] && [ -S "/run/user/$(id -u "$user")/systemd/private" ]; then
  systemctl --user --machine="$user@" daemon-reload || true
  systemctl --user --machine="$user@" --no-block try-restart kds-shell.service || true
fi
if [ -n "$prefix" ]; then
  say "test install done; start it with: \"$app_dir/node_modules/node/bin/node\" \"$app_dir/bin/kds.mjs\" --settings \"$settings\" --data-dir \"$data_dir\" --headless"
else
  say "installed; edit $settings, then log in as $user (auto-login) or reboot"
fi
