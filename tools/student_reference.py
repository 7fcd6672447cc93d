"""Independent reference for the student forward pass.

Reads assets/ai/student_v3.json, builds a few fixed 19-step contexts and writes the predictions
and hidden activations to test/fixtures/student_v3_reference.json. Plain Python, no libraries:
run once with `python3 tools/student_reference.py` whenever the model file is regenerated.
"""
import json
import math
import os

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
T = 19
C = 4
W = 12


def silu(x):
    if x >= 0:
        return x / (1.0 + math.exp(-x))
    e = math.exp(x)
    return x * e / (1.0 + e)


def conv_layer(x, kernel, bias, dilation):
    """x[i][t] -> y[o][t]; causal, taps k = 0..2 look back (2 - k) * dilation steps."""
    out = []
    for o in range(len(kernel)):
        row = []
        for t in range(T):
            y = bias[o]
            for i in range(len(x)):
                for k in range(3):
                    s = t - (2 - k) * dilation
                    if s >= 0:
                        y += kernel[o][i][k] * x[i][s]
            row.append(silu(y))
        out.append(row)
    return out


def forward(model, values, masks, head=None):
    w = model["weights"]
    if head is None:
        head = list(w["readout.2.weight"][0]) + [w["readout.2.bias"][0]]
    usable = [c for c in range(C) if sum(1 for t in range(T) if masks[t][c]) >= 15]
    summaries = {}
    for c in usable:
        x = [
            [values[t][c] if masks[t][c] else 0.0 for t in range(T)],
            [1.0 if masks[t][c] else 0.0 for t in range(T)],
        ]
        for n in range(3):
            x = conv_layer(x, w["temporal.%d.conv.weight" % n], w["temporal.%d.conv.bias" % n], 2 ** n)
        summaries[c] = [x[o][T - 1] for o in range(W)]
    pooled = [0.0] * W
    for c in usable:
        for j in range(W):
            pooled[j] += summaries[c][j] / len(usable)
    prediction = [0.0] * C
    hidden = [[0.0] * W for _ in range(C)]
    for c in usable:
        inp = summaries[c] + pooled
        h = []
        for o in range(W):
            y = w["readout.0.bias"][o]
            for k in range(2 * W):
                y += w["readout.0.weight"][o][k] * inp[k]
            h.append(silu(y))
        hidden[c] = h
        delta = head[W]
        for o in range(W):
            delta += head[o] * h[o]
        base = values[0][c]
        for t in range(T - 1, 0, -1):
            if masks[t][c]:
                base = values[t][c]
                break
        prediction[c] = base + delta
    return prediction, hidden


def contexts():
    smooth = [[round(math.sin(t / 3.0 + c), 6) for c in range(C)] for t in range(T)]
    full = [[True] * C for _ in range(T)]
    # channel 0: all; channel 1: exactly 15 steps; channel 2: 14 steps (unusable); channel 3: step 18 missing
    gappy = [[True, t not in (2, 7, 11, 16), t not in (0, 4, 9, 13, 17), t != 18] for t in range(T)]
    ramp = [[round(-1.5 + 0.15 * t, 6), round(0.3 - 0.05 * t, 6), round(2.0 - 0.2 * t, 6), round(0.02 * t * t - 2, 6)] for t in range(T)]
    head = [round(0.05 * ((j * 7) % 5 - 2), 6) for j in range(W)] + [0.125]
    nothing = [[t % 3 == 0] * C for t in range(T)]
    return [
        ("all channels observed", smooth, full, None),
        ("gaps: 15 steps, 14 steps, last step missing", ramp, gappy, None),
        ("candidate head", ramp, full, head),
        ("no usable channel", smooth, nothing, None),
    ]


def main():
    with open(os.path.join(ROOT, "assets", "ai", "student_v3.json"), encoding="utf-8") as f:
        model = json.load(f)
    cases = []
    for name, values, masks, head in contexts():
        prediction, hidden = forward(model, values, masks, head)
        cases.append({"name": name, "values": values, "masks": masks, "head": head, "prediction": prediction, "hidden": hidden})
    out = os.path.join(ROOT, "test", "fixtures", "student_v3_reference.json")
    with open(out, "w", encoding="utf-8") as f:
        json.dump({"model": "assets/ai/student_v3.json", "cases": cases}, f, indent=1)
        f.write("\n")
    print("wrote", os.path.relpath(out, ROOT))


if __name__ == "__main__":
    main()
