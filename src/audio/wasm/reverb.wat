;; Feedback comb reverb: a delay line of 8820 samples fed back by `decay`; the output is
;; dry × |1 − wet| + delayed × wet. Four pages of memory; the sample block starts at byte 4096 and the
;; delay line of 32-bit floats at float index 4096 (byte 16384).
(module
  (memory (export "memory") 4)
  (global $pos (mut i32) (i32.const 0))
  (global $lineLength i32 (i32.const 8820))
  (func (export "processReverb")
    (param $offset i32) (param $length i32) (param $wet f32) (param $decay f32)
    (local $p i32)
    (local $end i32)
    (local $pos i32)
    (local $at i32)
    (local $x f32)
    (local $d f32)
    (local $back f32)
    (local $dry f32)
    ;; Feedback of 1 or more would grow without end.
    (local.set $decay (f32.min (f32.max (local.get $decay) (f32.const 0)) (f32.const 0.99)))
    (local.set $dry (f32.abs (f32.sub (f32.const 1) (local.get $wet))))
    (local.set $pos (global.get $pos))
    (local.set $p (local.get $offset))
    (local.set $end (i32.add (local.get $offset) (i32.shl (local.get $length) (i32.const 2))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $x (f32.load (local.get $p)))
        (local.set $at (i32.add (i32.const 16384) (i32.shl (local.get $pos) (i32.const 2))))
        (local.set $d (f32.load (local.get $at)))
        (local.set $back (f32.add (local.get $x) (f32.mul (local.get $d) (local.get $decay))))
        ;; A tail fading into subnormals would slow every later block.
        (if (f32.lt (f32.abs (local.get $back)) (f32.const 1e-25)) (then (local.set $back (f32.const 0))))
        (f32.store (local.get $at) (local.get $back))
        (f32.store (local.get $p)
          (f32.add (f32.mul (local.get $x) (local.get $dry)) (f32.mul (local.get $d) (local.get $wet))))
        (local.set $pos (i32.add (local.get $pos) (i32.const 1)))
        (if (i32.ge_u (local.get $pos) (global.get $lineLength)) (then (local.set $pos (i32.const 0))))
        (local.set $p (i32.add (local.get $p) (i32.const 4)))
        (br $next)))
    (global.set $pos (local.get $pos))))
