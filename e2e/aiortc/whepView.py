#!/usr/bin/python3
"""A WHEP viewer that is no browser: aiortc receives a channel and decodes it.

It offers to receive audio and video (or the kinds given) with aiortc's own payload numbers
(Opus 96, VP8 97, H.264 99 and 101), POSTs the offer with the access key from WHEP_KEY,
decodes what arrives for the seconds given, DELETEs its session and prints one JSON object:
the status of the POST, the refusal's text, and per kind the frames decoded, the payload
number the answer gave the codec and, for video, the size of the last frame. It never prints
the key or the session address.

    WHEP_KEY=... whepView.py http://192.168.77.2:8080/cam_0a1b2c3d/whep --seconds 6
"""

import argparse
import asyncio
import json
import os
import urllib.error
import urllib.parse
import urllib.request

from aiortc import RTCPeerConnection, RTCSessionDescription
from aiortc.mediastreams import MediaStreamError


def post(url, key, method, body=None):
    request = urllib.request.Request(url, data=body, method=method)
    request.add_header('Authorization', f'Bearer {key}')
    if body is not None:
        request.add_header('Content-Type', 'application/sdp')
    try:
        with urllib.request.urlopen(request, timeout=15) as reply:
            return reply.status, reply.read().decode(), reply.headers.get('Location')
    except urllib.error.HTTPError as error:
        return error.code, error.read().decode(), None


async def view(endpoint, key, kinds, seconds):
    pc = RTCPeerConnection()
    result = {'status': None, 'refusal': None}
    for kind in kinds:
        pc.addTransceiver(kind, direction='recvonly')
        result[kind] = {'frames': 0, 'payloadType': None}

    async def consume(track):
        entry = result[track.kind]
        while True:
            try:
                frame = await track.recv()
            except MediaStreamError:
                return
            entry['frames'] += 1
            if track.kind == 'video':
                entry['size'] = f'{frame.width}x{frame.height}'

    tasks = []
    pc.on('track', lambda track: tasks.append(asyncio.ensure_future(consume(track))))
    await pc.setLocalDescription(await pc.createOffer())
    status, text, location = await asyncio.to_thread(
        post, endpoint, key, 'POST', pc.localDescription.sdp.encode()
    )
    result['status'] = status
    if status != 201:
        result['refusal'] = text
        await pc.close()
        return result
    await pc.setRemoteDescription(RTCSessionDescription(sdp=text, type='answer'))
    for transceiver in pc.getTransceivers():
        codec = next((c for c in transceiver._codecs if c.name != 'rtx'), None)
        if transceiver.kind in result and codec is not None:
            result[transceiver.kind]['payloadType'] = codec.payloadType
            result[transceiver.kind]['codec'] = codec.mimeType
    await asyncio.sleep(seconds)
    if location is not None:
        await asyncio.to_thread(post, urllib.parse.urljoin(endpoint, location), key, 'DELETE')
    await pc.close()
    for task in tasks:
        task.cancel()
    return result


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument('endpoint')
    parser.add_argument('--seconds', type=float, default=6)
    parser.add_argument('--kinds', default='audio,video')
    args = parser.parse_args()
    result = asyncio.run(
        view(args.endpoint, os.environ['WHEP_KEY'], args.kinds.split(','), args.seconds)
    )
    print(json.dumps(result), flush=True)


if __name__ == '__main__':
    main()
