#!/bin/sh
# Installs a downloaded package of the kitchen display shell and restarts the shell.
#
#   update-package.sh FILE
#
# FILE is a gzip tarball of a built shell: package.json and node_modules (a release of "npm run release" for
# this screen's processor) at its top or inside one folder. It is unpacked beside the installed copy and swapped in by
# rename, so the application folder never holds a half-written tree; the copy it replaces is kept as
# APP_DIR.previous. FILE is only ever used as a path: never evaluated, never split, never expanded.
#
# The shell runs this as its installCommand ("sudo -n /usr/local/sbin/kds-update-package"); sudo resets the
# environment, so the two overrides below are for the administrator and tests only:
#   KDS_APP_DIR   the application folder (default /opt/kds-shell)
#   KDS_RESTART   a program run instead of restarting the systemd unit
set -eu

app_dir=${KDS_APP_DIR:-/opt/kds-shell}
restart=${KDS_RESTART:-}
unit=kds-shell.service

say() {
  printf 'kds-update: %s\n' "$*" >&2
}

die() {
  say "$*"
  exit 1
}

[ "$#" -eq 1 ] || die "usage: update-package.sh FILE"
file=$1
# tar reads "-" as standard input and a leading dash as an option.
case $file in
  -*) file=./$file ;;
esac
[ -f "$file" ] || die "not a file: $file"
[ -r "$file" ] || die "cannot read: $file"

app_dir=${app_dir%/}
parent=$(dirname -- "$app_dir")
name=$(basename -- "$app_dir")
[ -d "$parent" ] || die "no folder $parent"

stage=$(mktemp -d "$parent/.$name.new.XXXXXX")
cleanup() {
  rm -rf -- "$stage"
}
trap cleanup EXIT
trap 'exit 1' HUP INT TERM

# Owners and modes from the archive are not trusted; set-id bits are dropped.
tar -x -z --no-same-owner --no-same-permissions -C "$stage" -f "$file" || die "cannot unpack $file"
find "$stage" -type f -perm /6000 -exec chmod ug-s {} +

new=$stage
if [ ! -f "$new/package.json" ]; then
  for entry in "$stage"/*; do
    if [ -d "$entry" ] && [ -f "$entry/package.json" ]; then
      [ "$new" = "$stage" ] || die "the package holds more than one folder with a package.json"
      new=$entry
    fi
  done
fi
[ -f "$new/package.json" ] || die "the package has no package.json"
[ -x "$new/node_modules/node/bin/node" ] || die "the package has no node_modules/node/bin/node: build it with npm run release"
# A release built for another processor would leave the screen with a Node that cannot run.
if [ -f "$new/release.json" ]; then
  release_arch=$(sed -n 's/^ *"arch": *"\([A-Za-z0-9_]*\)".*/\1/p' "$new/release.json")
  case $(uname -m) in
    x86_64 | amd64) machine_arch=x64 ;;
    aarch64 | arm64) machine_arch=arm64 ;;
    *) machine_arch=$(uname -m) ;;
  esac
  [ "$release_arch" = "$machine_arch" ] || die "the package is built for $release_arch, this screen is $machine_arch"
fi
chmod 755 "$new"

previous=$app_dir.previous
rm -rf -- "$previous"
if [ -e "$app_dir" ]; then
  mv -T -- "$app_dir" "$previous"
fi
if ! mv -T -- "$new" "$app_dir"; then
  if [ -e "$previous" ]; then
    mv -T -- "$previous" "$app_dir"
  fi
  die "cannot move the new copy into $app_dir"
fi
say "installed $file into $app_dir"

# The shell that ran this lives in the unit being restarted: queue the restart and return at once, with the
# new copy already in place.
if [ -n "$restart" ]; then
  "$restart"
elif [ "$(id -u)" -eq 0 ]; then
  user=${SUDO_USER:-$(stat -c %U /etc/kds-shell/settings.json)}
  systemctl --user --machine="$user@" --no-block restart "$unit"
else
  systemctl --user --no-block restart "$unit"
fi
