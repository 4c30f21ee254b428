#!/usr/bin/env bash
# Makes the packaged sounds, voice clips and pictures again from their sources.
# Needs: espeak-ng (with the Mandarin voice), sox, lame, rsvg-convert (librsvg2-bin), ImageMagick.
# The results are committed, so nothing else needs these tools.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
src="$root/scripts/media"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

for tool in espeak-ng sox lame rsvg-convert; do
  command -v "$tool" >/dev/null || { echo "make-media: $tool is missing" >&2; exit 1; }
done
if ! convert -version 2>/dev/null | grep -q ImageMagick; then
  echo "make-media: ImageMagick's convert is missing (apt-get install imagemagick)" >&2
  exit 1
fi

mkdir -p "$root/assets/audio" "$root/assets/voice" "$root/assets/web" "$root/images"

# Speech: Mandarin, a little quicker than the default, silence trimmed at both ends, 22.05 kHz mono.
speak() { # speak TEXT OUT.wav [SPEED]
  espeak-ng -v cmn -s "${3:-175}" -a 180 -w "$work/raw.wav" "$1"
  sox -D "$work/raw.wav" -r 22050 -c 1 "$2" silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse pad 0 0.05 norm -1
}

# 24 kbps mono mp3 without the encoder info frame; with sox not dithering, the same input gives the same bytes.
mp3() { # mp3 IN.wav OUT.mp3
  lame --quiet --noreplaygain -t -m m -b 24 "$1" "$2.tmp"
  mv "$2.tmp" "$2"
}

# Chimes in front of the alert texts: two rising notes for good news, a low double beep for trouble.
sox -D -n -r 22050 -c 1 "$work/chime_up.wav" synth 0.16 sine 880 fade q 0.005 0.16 0.08 : synth 0.28 sine 1318.5 fade q 0.005 0.28 0.2 gain -4
sox -D -n -r 22050 -c 1 "$work/chime_warn.wav" synth 0.14 square 523 fade q 0.005 0.14 0.04 gain -14 : synth 0.06 sine 1 gain -60 : synth 0.14 square 523 fade q 0.005 0.14 0.04 gain -14
sox -D -n -r 22050 -c 1 "$work/gap.wav" trim 0 0.12

alert() { # alert NAME CHIME TEXT
  speak "$3" "$work/$1_speech.wav" 200
  sox -D "$work/$2.wav" "$work/gap.wav" "$work/$1_speech.wav" "$work/$1.wav"
  mp3 "$work/$1.wav" "$root/assets/audio/$1.mp3"
}
alert new_order chime_up "您有新的订单"
alert order_timeout chime_warn "订单超时，请出餐"
alert good_timeout chime_warn "菜品超时，请出餐"
alert refund_good chime_warn "有菜品退菜"
alert refund_order chime_warn "有订单退单"

# Voice clips: lead-in, lead-out, and one per character of an order number.
clip() { # clip NAME TEXT
  speak "$2" "$work/clip.wav" 190
  mp3 "$work/clip.wav" "$root/assets/voice/$1.mp3"
}
clip prefix "新订单"
clip suffix "号"
digits=(零 一 二 三 四 五 六 七 八 九)
for d in 0 1 2 3 4 5 6 7 8 9; do clip "$d" "${digits[$d]}"; done
for l in A B C D E F G H I J K L M N O P Q R S T U V W X Y Z; do clip "$l" "$l"; done

# Pictures: SVG sources rendered to PNG at their natural size, then quantised to keep them small.
for svg in "$src"/*.svg; do
  name="$(basename "$svg" .svg)"
  rsvg-convert "$svg" -o "$work/$name.png"
  convert "$work/$name.png" -strip -define png:compression-level=9 "$root/images/$name.png"
done

# The spinner of the preload page: twelve frames of a turning arc.
for i in $(seq 0 11); do
  angle=$((i * 30))
  cat >"$work/spin.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect width="96" height="96" fill="#000000"/>
  <circle cx="48" cy="48" r="34" fill="none" stroke="#2a2f3a" stroke-width="9"/>
  <path d="M48 14a34 34 0 0 1 34 34" fill="none" stroke="#ff8a3d" stroke-width="9" stroke-linecap="round" transform="rotate($angle 48 48)"/>
</svg>
SVG
  rsvg-convert "$work/spin.svg" -o "$work/spin_$(printf %02d "$i").png"
done
convert -delay 6 -loop 0 -dispose previous "$work"/spin_*.png -colors 32 -layers Optimize "$root/assets/web/loading.gif"

echo "make-media: done"
du -sh "$root/assets/audio" "$root/assets/voice" "$root/images" "$root/assets/web/loading.gif"
