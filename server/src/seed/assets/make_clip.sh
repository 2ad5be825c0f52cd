#!/bin/sh
# Makes lumeo_clip.webm, the short clip that every demo video item points at. It is committed, so the
# seed needs no encoder; run this again (Debian's ffmpeg) only to change the clip.
set -e
cd "$(dirname "$0")"
ffmpeg -y -loglevel error \
  -f lavfi -i "testsrc2=size=320x180:rate=12:duration=4" \
  -f lavfi -i "sine=frequency=440:duration=4:sample_rate=48000" \
  -c:v libvpx -b:v 120k -deadline good -c:a libopus -b:a 24k -ac 1 \
  -metadata title="Lumeo - extrait de démonstration" \
  lumeo_clip.webm
