#!/usr/bin/python3
"""A WHIP client that is no browser: GStreamer's webrtcbin publishes test audio and video.

It offers max-bundle (the video section with port 0 and a=bundle-only) and no MID header
extension, POSTs the offer with the access key from WHIP_KEY, and on SIGTERM, SIGINT or the end
of its standard input DELETEs the session and exits; a line "stats" on its standard input asks
for its sending figures. It reports its steps as one JSON object a line on standard output
("answered", "ice", "stats", "deleted", "failed"), never the key or the session address.

    WHIP_KEY=... whipPublish.py http://127.0.0.1:8080/cam_0a1b2c3d/whip --codec vp8
"""

import argparse
import json
import os
import signal
import sys
import urllib.error
import urllib.parse
import urllib.request

import gi

gi.require_version('Gst', '1.0')
gi.require_version('GstSdp', '1.0')
gi.require_version('GstWebRTC', '1.0')
from gi.repository import GLib, Gst, GstSdp, GstWebRTC  # noqa: E402

VIDEO = {
    'vp8': 'vp8enc deadline=1 keyframe-max-dist=30 ! rtpvp8pay pt=96',
    'h264': 'openh264enc gop-size=30 ! h264parse ! rtph264pay pt=102 config-interval=-1 '
    'aggregate-mode=zero-latency',
}


def report(event, **fields):
    print(json.dumps({'event': event, **fields}), flush=True)


class Publisher:
    def __init__(self, endpoint, key, codec, width, height):
        self.endpoint = endpoint
        self.key = key
        self.posted = False
        self.session_url = None
        self.loop = GLib.MainLoop()
        self.pipeline = Gst.parse_launch(
            'webrtcbin name=send bundle-policy=max-bundle '
            'audiotestsrc is-live=true wave=sine ! audioconvert ! audioresample ! opusenc ! '
            'rtpopuspay pt=111 ! send. '
            f'videotestsrc is-live=true pattern=smpte ! video/x-raw,width={width},height={height},'
            f'framerate=30/1 ! videoconvert ! {VIDEO[codec]} ! send.'
        )
        self.webrtc = self.pipeline.get_by_name('send')
        self.webrtc.connect('on-negotiation-needed', self.on_negotiation_needed)
        self.webrtc.connect('notify::ice-gathering-state', self.on_gathering)
        self.webrtc.connect('notify::ice-connection-state', self.on_ice)

    def headers(self, extra=None):
        headers = dict(extra or {})
        if self.key:
            headers['Authorization'] = f'Bearer {self.key}'
        return headers

    def start(self):
        self.pipeline.set_state(Gst.State.PLAYING)
        # Publish only: both transceivers send and receive nothing.
        index = 0
        while True:
            transceiver = self.webrtc.emit('get-transceiver', index)
            if transceiver is None:
                break
            transceiver.set_property('direction', GstWebRTC.WebRTCRTPTransceiverDirection.SENDONLY)
            index += 1

    def on_negotiation_needed(self, _element):
        promise = Gst.Promise.new_with_change_func(self.on_offer, None)
        self.webrtc.emit('create-offer', None, promise)

    def on_offer(self, promise, _data):
        reply = promise.get_reply()
        offer = reply.get_value('offer')
        self.webrtc.emit('set-local-description', offer, Gst.Promise.new())

    def on_gathering(self, _element, _property):
        # No trickle: the offer goes out once every candidate is in it.
        state = self.webrtc.get_property('ice-gathering-state')
        if state == GstWebRTC.WebRTCICEGatheringState.COMPLETE and not self.posted:
            self.posted = True
            GLib.idle_add(self.post_offer)

    def on_ice(self, _element, _property):
        state = self.webrtc.get_property('ice-connection-state')
        report('ice', state=state.value_nick)

    def post_offer(self):
        offer = self.webrtc.get_property('local-description').sdp.as_text()
        request = urllib.request.Request(
            self.endpoint,
            data=offer.encode(),
            method='POST',
            headers=self.headers({'Content-Type': 'application/sdp'}),
        )
        try:
            with urllib.request.urlopen(request, timeout=10) as response:
                answer = response.read().decode()
                location = response.headers['Location']
                status = response.status
        except urllib.error.HTTPError as error:
            report('failed', status=error.code, reason=error.read().decode(errors='replace'))
            self.loop.quit()
            return False
        except urllib.error.URLError as error:
            report('failed', status=0, reason=str(error.reason))
            self.loop.quit()
            return False
        # Without a Location there is no session to DELETE at the end.
        self.session_url = urllib.parse.urljoin(self.endpoint, location) if location else None
        _, sdp = GstSdp.SDPMessage.new_from_text(answer)
        description = GstWebRTC.WebRTCSessionDescription.new(GstWebRTC.WebRTCSDPType.ANSWER, sdp)
        self.webrtc.emit('set-remote-description', description, Gst.Promise.new())
        report('answered', status=status, offer=offer, answer=answer)
        return False

    def on_command(self, source, _condition):
        line = os.read(source, 1024).decode(errors='replace').strip()
        if line == 'stats':
            promise = Gst.Promise.new_with_change_func(self.on_stats, None)
            self.webrtc.emit('get-stats', None, promise)
            return True
        self.stop()
        return False

    def on_stats(self, promise, _data):
        # By SSRC: webrtcbin names the kind of an audio stream "video" in its outbound stats.
        reply = promise.get_reply()
        sent = {}
        reported = {}

        def each(_field, value):
            if not isinstance(value, Gst.Structure):
                return True
            stats_type = value.get_value('type')
            ssrc = str(value.get_value('ssrc'))
            if stats_type == GstWebRTC.WebRTCStatsType.OUTBOUND_RTP:
                sent[ssrc] = value.get_value('packets-sent')
            if stats_type == GstWebRTC.WebRTCStatsType.REMOTE_INBOUND_RTP:
                reported[ssrc] = value.get_value('round-trip-time')
            return True

        reply.foreach(each)
        report('stats', packetsSent=sent, receiverReports=reported)

    def stop(self):
        if self.session_url:
            request = urllib.request.Request(self.session_url, method='DELETE',
                                             headers=self.headers())
            try:
                with urllib.request.urlopen(request, timeout=10) as response:
                    report('deleted', status=response.status)
            except urllib.error.HTTPError as error:
                report('deleted', status=error.code)
            except urllib.error.URLError:
                report('deleted', status=0)
            self.session_url = None
        self.loop.quit()
        return False


def main():
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument('endpoint', help='the WHIP endpoint URL')
    parser.add_argument('--codec', choices=sorted(VIDEO), default='vp8')
    parser.add_argument('--width', type=int, default=1280)
    parser.add_argument('--height', type=int, default=720)
    args = parser.parse_args()

    Gst.init(None)
    publisher = Publisher(args.endpoint, os.environ.get('WHIP_KEY', ''), args.codec, args.width,
                          args.height)
    for signum in (signal.SIGTERM, signal.SIGINT):
        GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signum, publisher.stop)
    GLib.io_add_watch(sys.stdin.fileno(), GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP,
                      publisher.on_command)
    publisher.start()
    publisher.loop.run()
    publisher.pipeline.set_state(Gst.State.NULL)


if __name__ == '__main__':
    main()
