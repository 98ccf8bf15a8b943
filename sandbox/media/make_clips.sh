#!/usr/bin/env bash
# Makes the sandbox's short video clips from ffmpeg's own test sources (a
# colour-bar pattern with a running counter, and a tone). The clips are
# committed; run this again only to change them (needs Debian's ffmpeg).
set -euo pipefail
cd "$(dirname "$0")"
# WebM (VP8 + Vorbis), which headless Chromium plays in <video>
ffmpeg -y -loglevel error -f lavfi -i "testsrc=size=320x180:rate=15" -f lavfi -i "sine=frequency=440:sample_rate=22050" \
  -t 6 -c:v libvpx -b:v 120k -deadline good -c:a libvorbis -b:a 32k -ac 1 intro.webm
ffmpeg -y -loglevel error -f lavfi -i "smptebars=size=320x180:rate=15" -f lavfi -i "sine=frequency=660:sample_rate=22050" \
  -t 5 -c:v libvpx -b:v 100k -deadline good -c:a libvorbis -b:a 32k -ac 1 gallery.webm
# FLV (H.264 + AAC), a stream format <video> cannot open: the software pipeline plays it
ffmpeg -y -loglevel error -f lavfi -i "testsrc2=size=320x180:rate=15" -f lavfi -i "sine=frequency=550:sample_rate=22050" \
  -t 5 -c:v libx264 -profile:v baseline -pix_fmt yuv420p -b:v 120k -c:a aac -b:a 32k -ac 1 live.flv
ls -l intro.webm gallery.webm live.flv
# The live stream's 1 s MPEG-TS segments for its HLS playlist, a keyframe at
# the start of each (make_live_segments.mjs does the same through ffmpeg.wasm)
ffmpeg -y -loglevel error -i live.flv -c:v libx264 -profile:v baseline -pix_fmt yuv420p -b:v 120k -g 15 -keyint_min 15 -sc_threshold 0 \
  -c:a aac -b:a 32k -ac 1 -f segment -segment_time 1 -segment_format mpegts live_%d.ts
# not ".ts", which tools take for TypeScript
for f in live_*.ts; do mv "$f" "${f%.ts}.mpegts"; done
ls -l live_*.mpegts
