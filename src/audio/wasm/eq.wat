;; Three-band EQ: each sample is split by two one-pole low-passes (coefficient 0.15) into a low part,
;; a mid part and the high rest, which sum back to the input exactly; each part is weighted by its gain
;; (1 leaves it unchanged). Two pages of memory; the sample block starts at byte 4096.
(module
  (memory (export "memory") 2)
  ;; Low-pass of the input, and low-pass of what is left above the low band.
  (global $lowState (mut f32) (f32.const 0))
  (global $midState (mut f32) (f32.const 0))
  (func (export "processEq")
    (param $offset i32) (param $length i32)
    (param $lowGain f32) (param $midGain f32) (param $highGain f32)
    (local $p i32)
    (local $end i32)
    (local $x f32)
    (local $low f32)
    (local $mid f32)
    (local $rest f32)
    (local.set $low (global.get $lowState))
    (local.set $mid (global.get $midState))
    (local.set $p (local.get $offset))
    (local.set $end (i32.add (local.get $offset) (i32.shl (local.get $length) (i32.const 2))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $x (f32.load (local.get $p)))
        (local.set $low
          (f32.add (local.get $low) (f32.mul (f32.const 0.15) (f32.sub (local.get $x) (local.get $low)))))
        (local.set $rest (f32.sub (local.get $x) (local.get $low)))
        (local.set $mid
          (f32.add (local.get $mid) (f32.mul (f32.const 0.15) (f32.sub (local.get $rest) (local.get $mid)))))
        (f32.store (local.get $p)
          (f32.add
            (f32.add
              (f32.mul (local.get $low) (local.get $lowGain))
              (f32.mul (local.get $mid) (local.get $midGain)))
            (f32.mul (f32.sub (local.get $rest) (local.get $mid)) (local.get $highGain))))
        (local.set $p (i32.add (local.get $p) (i32.const 4)))
        (br $next)))
    ;; States fading into subnormals after the input stops would slow every later block.
    (if (f32.lt (f32.abs (local.get $low)) (f32.const 1e-20)) (then (local.set $low (f32.const 0))))
    (if (f32.lt (f32.abs (local.get $mid)) (f32.const 1e-20)) (then (local.set $mid (f32.const 0))))
    (global.set $lowState (local.get $low))
    (global.set $midState (local.get $mid))))
