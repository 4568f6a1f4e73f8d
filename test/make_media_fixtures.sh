#!/usr/bin/env bash
# Makes the small H.264/AAC media the player and download tests play, into test/fixtures/media.
# The output is committed; run this again only to change the fixtures.
# ffmpeg: $VIDORRA_FFMPEG, else ffmpeg on PATH, else the static build of @ffmpeg-installer/linux-x64.
set -euo pipefail
cd "$(dirname "$0")"
root=$(pwd)/..
ff=${VIDORRA_FFMPEG:-$(command -v ffmpeg || echo "$root/node_modules/@ffmpeg-installer/linux-x64/ffmpeg")}
out=fixtures/media
rm -rf "$out" && mkdir -p "$out/hls" "$out/master/v360" "$out/master/v180" "$out/master/audio_en" "$out/master/audio_ar" "$out/live"

q="-hide_banner -loglevel error -y"
video() { echo "-f lavfi -i testsrc=size=$1:rate=30 -t $2"; }
tone() { echo "-f lavfi -i sine=frequency=$1:sample_rate=48000 -t $2"; }
H264="-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -g 60 -keyint_min 60 -sc_threshold 0"
AAC="-c:a aac -b:a 96k -ac 2"
HLS="-f hls -hls_time 2 -hls_playlist_type vod -hls_segment_type mpegts"

# A 6 s progressive MP4 (moov first).
$ff $q $(video 640x360 6) $(tone 440 6) $H264 -b:v 150k $AAC -movflags +faststart "$out/clip.mp4"

# A 40 s progressive MP4, small and silent, one key frame a second: long enough to resume (over 30 s).
$ff $q -f lavfi -i testsrc=size=160x90:rate=10 -t 40 -an $H264 -g 10 -keyint_min 10 -b:v 20k -movflags +faststart "$out/long.mp4"

# A 6 s HLS media playlist of MPEG-TS segments, video and audio muxed.
$ff $q $(video 640x360 6) $(tone 440 6) $H264 -b:v 150k $AAC $HLS \
  -hls_segment_filename "$out/hls/seg%03d.ts" "$out/hls/index.m3u8"

# A master playlist: two video renditions without sound and an audio group with two languages.
$ff $q $(video 640x360 6) -an $H264 -b:v 150k $HLS -hls_segment_filename "$out/master/v360/seg%03d.ts" "$out/master/v360/index.m3u8"
$ff $q $(video 320x180 6) -an $H264 -b:v 60k $HLS -hls_segment_filename "$out/master/v180/seg%03d.ts" "$out/master/v180/index.m3u8"
$ff $q $(tone 440 6) -vn $AAC $HLS -hls_segment_filename "$out/master/audio_en/seg%03d.ts" "$out/master/audio_en/index.m3u8"
$ff $q $(tone 660 6) -vn $AAC $HLS -hls_segment_filename "$out/master/audio_ar/seg%03d.ts" "$out/master/audio_ar/index.m3u8"
cat > "$out/master/master.m3u8" <<'M3U8'
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="audio_en/index.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="العربية",LANGUAGE="ar",DEFAULT=NO,AUTOSELECT=YES,URI="audio_ar/index.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=640x360,FRAME-RATE=30.000,CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aud"
v360/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=320x180,FRAME-RATE=30.000,CODECS="avc1.42c00d,mp4a.40.2",AUDIO="aud"
v180/index.m3u8
M3U8

# A live-style playlist: the same segments, no playlist type and no end tag.
cp "$out"/hls/seg*.ts "$out/live/"
grep -v -e '^#EXT-X-ENDLIST' -e '^#EXT-X-PLAYLIST-TYPE' "$out/hls/index.m3u8" > "$out/live/index.m3u8"

du -sh "$out"
