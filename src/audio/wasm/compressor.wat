;; Feed-forward compressor with a peak envelope follower: above `threshold` (dB) the level is divided
;; down by `ratio` (n:1); `attack` and `release` are the follower's time constants in seconds.
;; One page of memory; the sample block starts at byte 4096; byte 0 holds the sample rate (f32), which
;; the processor writes once (48000 is assumed while it is 0).
(module
  (memory (export "memory") 1)
  (global $env (mut f32) (f32.const 0))

  ;; log2 of a positive normal number: exponent plus the atanh series of the mantissa in [0.707, 1.414).
  (func $log2 (param $x f32) (result f32)
    (local $bits i32)
    (local $e f32)
    (local $m f32)
    (local $s f32)
    (local $s2 f32)
    (local.set $bits (i32.reinterpret_f32 (local.get $x)))
    (local.set $e (f32.convert_i32_s
      (i32.sub (i32.and (i32.shr_u (local.get $bits) (i32.const 23)) (i32.const 255)) (i32.const 127))))
    (local.set $m (f32.reinterpret_i32
      (i32.or (i32.and (local.get $bits) (i32.const 0x7fffff)) (i32.const 0x3f800000))))
    (if (f32.gt (local.get $m) (f32.const 1.4142135))
      (then
        (local.set $m (f32.mul (local.get $m) (f32.const 0.5)))
        (local.set $e (f32.add (local.get $e) (f32.const 1)))))
    (local.set $s (f32.div (f32.sub (local.get $m) (f32.const 1)) (f32.add (local.get $m) (f32.const 1))))
    (local.set $s2 (f32.mul (local.get $s) (local.get $s)))
    ;; ln m = 2s (1 + s²/3 + s⁴/5 + s⁶/7 + s⁸/9); times 1/ln 2.
    (f32.add (local.get $e)
      (f32.mul (f32.const 2.8853900817779268) ;; 2 / ln 2
        (f32.mul (local.get $s)
          (f32.add (f32.const 1)
            (f32.mul (local.get $s2)
              (f32.add (f32.const 0.33333333)
                (f32.mul (local.get $s2)
                  (f32.add (f32.const 0.2)
                    (f32.mul (local.get $s2)
                      (f32.add (f32.const 0.14285714)
                        (f32.mul (local.get $s2) (f32.const 0.11111111)))))))))))))

  ;; 2^y: the nearest whole power built in the exponent bits times a Taylor series of the rest.
  (func $exp2 (param $y f32) (result f32)
    (local $n f32)
    (local $t f32)
    (if (f32.lt (local.get $y) (f32.const -126)) (then (return (f32.const 0))))
    (if (f32.gt (local.get $y) (f32.const 127)) (then (local.set $y (f32.const 127))))
    (local.set $n (f32.nearest (local.get $y)))
    (local.set $t (f32.mul (f32.sub (local.get $y) (local.get $n)) (f32.const 0.6931471805599453)))
    (f32.mul
      (f32.reinterpret_i32 (i32.shl (i32.add (i32.trunc_f32_s (local.get $n)) (i32.const 127)) (i32.const 23)))
      (f32.add (f32.const 1)
        (f32.mul (local.get $t)
          (f32.add (f32.const 1)
            (f32.mul (f32.mul (local.get $t) (f32.const 0.5))
              (f32.add (f32.const 1)
                (f32.mul (f32.mul (local.get $t) (f32.const 0.33333333))
                  (f32.add (f32.const 1)
                    (f32.mul (f32.mul (local.get $t) (f32.const 0.25))
                      (f32.add (f32.const 1)
                        (f32.mul (f32.mul (local.get $t) (f32.const 0.2))
                          (f32.add (f32.const 1) (f32.mul (local.get $t) (f32.const 0.16666667)))))))))))))))

  ;; Follower coefficient exp(-1 / (seconds × rate)), for at least 0.1 ms.
  (func $coefficient (param $seconds f32) (param $rate f32) (result f32)
    (call $exp2
      (f32.div (f32.const -1.4426950408889634) ;; -1 / ln 2
        (f32.mul (f32.max (local.get $seconds) (f32.const 0.0001)) (local.get $rate)))))

  (func (export "processComp")
    (param $offset i32) (param $length i32)
    (param $threshold f32) (param $ratio f32) (param $attack f32) (param $release f32)
    (local $p i32)
    (local $end i32)
    (local $rate f32)
    (local $ca f32)
    (local $cr f32)
    (local $slope f32)
    (local $x f32)
    (local $a f32)
    (local $env f32)
    (local $over f32)
    (local.set $rate (f32.load (i32.const 0)))
    (if (i32.eqz (f32.gt (local.get $rate) (f32.const 0))) (then (local.set $rate (f32.const 48000))))
    (local.set $ca (call $coefficient (local.get $attack) (local.get $rate)))
    (local.set $cr (call $coefficient (local.get $release) (local.get $rate)))
    ;; Gain in dB above the threshold: −over × (1 − 1/ratio).
    (local.set $slope (f32.sub (f32.const 1) (f32.div (f32.const 1) (f32.max (local.get $ratio) (f32.const 1)))))
    (local.set $env (global.get $env))
    (local.set $p (local.get $offset))
    (local.set $end (i32.add (local.get $offset) (i32.shl (local.get $length) (i32.const 2))))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $x (f32.load (local.get $p)))
        (local.set $a (f32.abs (local.get $x)))
        (local.set $env
          (f32.add (local.get $a)
            (f32.mul
              (select (local.get $ca) (local.get $cr) (f32.gt (local.get $a) (local.get $env)))
              (f32.sub (local.get $env) (local.get $a)))))
        (if (f32.gt (local.get $env) (f32.const 1e-10))
          (then
            ;; 20·log10(env) = 6.0206 · log2(env)
            (local.set $over
              (f32.sub (f32.mul (f32.const 6.020599913279624) (call $log2 (local.get $env))) (local.get $threshold)))
            (if (f32.gt (local.get $over) (f32.const 0))
              (then
                ;; 10^(dB/20) = 2^(dB · 0.1661)
                (f32.store (local.get $p)
                  (f32.mul (local.get $x)
                    (call $exp2
                      (f32.mul (f32.const -0.16609640474436813)
                        (f32.mul (local.get $over) (local.get $slope))))))))))
        (local.set $p (i32.add (local.get $p) (i32.const 4)))
        (br $next)))
    (if (f32.lt (local.get $env) (f32.const 1e-20)) (then (local.set $env (f32.const 0))))
    (global.set $env (local.get $env))))
