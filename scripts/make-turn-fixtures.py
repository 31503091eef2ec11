#!/usr/bin/python3
"""Writes the end-of-turn fixtures under test/fixtures/voice/ with Debian's
python3-numpy and python3-onnx, independently of the page code:

- turn-input.f32: 3 s of 16 kHz test audio (a gliding tone with noise and a pause),
- turn-features.f32: its 80 x 800 log-mel features (Whisper's extractor, band-major),
- turn-model.onnx: a small stand-in of the end-of-turn model with the same input
  and output, p = sigmoid(mean(input_features) * WEIGHT + BIAS),
- turn-expected.json: the model's answer for turn-input.f32.

Run: /usr/bin/python3 scripts/make-turn-fixtures.py
"""
import json
import os

import numpy as np
import onnx
from onnx import TensorProto, helper

SR = 16000
N_FFT = 400
HOP = 160
N_MELS = 80
FRAMES = 800
WINDOW = SR * 8
WEIGHT = 1.0
BIAS = 3.0

OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'test', 'fixtures', 'voice')


def test_audio():
    rng = np.random.default_rng(20270101)
    t = np.arange(SR * 3) / SR
    tone = 0.3 * np.sin(2 * np.pi * (180 * t + 120 * t * t))
    envelope = np.where((t > 1.2) & (t < 1.7), 0.02, 1.0)
    return (tone * envelope + 0.01 * rng.standard_normal(t.size)).astype(np.float32)


def hz_to_mel(f):
    f = np.asarray(f, dtype=np.float64)
    return np.where(f < 1000, 3 * f / 200, 15 + np.log(np.maximum(f, 1e-9) / 1000) * 27 / np.log(6.4))


def mel_to_hz(m):
    m = np.asarray(m, dtype=np.float64)
    return np.where(m < 15, 200 * m / 3, 1000 * np.exp(np.log(6.4) / 27 * (m - 15)))


def mel_filters():
    points = mel_to_hz(np.linspace(hz_to_mel(0.0), hz_to_mel(SR / 2), N_MELS + 2))
    freqs = np.linspace(0, SR / 2, N_FFT // 2 + 1)
    filters = np.zeros((N_MELS, freqs.size))
    for m in range(N_MELS):
        low, centre, high = points[m], points[m + 1], points[m + 2]
        rising = (freqs - low) / (centre - low)
        falling = (high - freqs) / (high - centre)
        filters[m] = np.maximum(0, np.minimum(rising, falling)) * 2 / (high - low)
    return filters


def features(audio):
    window = np.zeros(WINDOW, dtype=np.float64)
    take = min(audio.size, WINDOW)
    window[WINDOW - take:] = audio[audio.size - take:]
    window = ((window - window.mean()) / np.sqrt(window.var() + 1e-7)).astype(np.float32).astype(np.float64)
    padded = np.pad(window, N_FFT // 2, mode='reflect')
    hann = 0.5 - 0.5 * np.cos(2 * np.pi * np.arange(N_FFT) / N_FFT)
    frames = np.stack([padded[t * HOP:t * HOP + N_FFT] * hann for t in range(FRAMES)])
    power = np.abs(np.fft.rfft(frames, axis=1)) ** 2
    log_mel = np.log10(np.maximum(mel_filters() @ power.T, 1e-10))
    return ((np.maximum(log_mel, log_mel.max() - 8) + 4) / 4).astype(np.float32)


def model():
    graph = helper.make_graph(
        [
            helper.make_node('ReduceMean', ['input_features'], ['mean'], axes=[1, 2], keepdims=1),
            helper.make_node('Reshape', ['mean', 'shape'], ['flat']),
            helper.make_node('Mul', ['flat', 'weight'], ['scaled']),
            helper.make_node('Add', ['scaled', 'bias'], ['logit']),
            helper.make_node('Sigmoid', ['logit'], ['probability']),
        ],
        'end_of_turn_fixture',
        [helper.make_tensor_value_info('input_features', TensorProto.FLOAT, [1, N_MELS, FRAMES])],
        [helper.make_tensor_value_info('probability', TensorProto.FLOAT, [1, 1])],
        [
            helper.make_tensor('shape', TensorProto.INT64, [2], [1, 1]),
            helper.make_tensor('weight', TensorProto.FLOAT, [], [WEIGHT]),
            helper.make_tensor('bias', TensorProto.FLOAT, [], [BIAS]),
        ],
    )
    built = helper.make_model(graph, opset_imports=[helper.make_opsetid('', 13)], producer_name='orva-fixtures')
    built.ir_version = 7
    onnx.checker.check_model(built)
    return built


def main():
    os.makedirs(OUT, exist_ok=True)
    audio = test_audio()
    golden = features(audio)
    audio.astype('<f4').tofile(os.path.join(OUT, 'turn-input.f32'))
    golden.astype('<f4').tofile(os.path.join(OUT, 'turn-features.f32'))
    onnx.save(model(), os.path.join(OUT, 'turn-model.onnx'))
    p = 1 / (1 + np.exp(-(float(golden.astype(np.float64).mean()) * WEIGHT + BIAS)))
    with open(os.path.join(OUT, 'turn-expected.json'), 'w') as f:
        json.dump({'p': p, 'weight': WEIGHT, 'bias': BIAS}, f, indent=2)
        f.write('\n')


if __name__ == '__main__':
    main()
