package com.corvane.tunnel

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import android.system.StructPollfd
import java.io.FileDescriptor
import java.net.InetAddress

/**
 * ICMP echo over an unprivileged ICMP datagram socket, bound to the tunnel's network so the
 * requests can only leave through the tunnel.
 */
object IcmpEcho {
    private val IPV4 = Regex("""^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$""")
    private const val ECHO_REQUEST: Byte = 8
    private const val ECHO_REPLY: Byte = 0

    class Request(val host: String, val count: Int, val intervalMs: Long, val timeoutMs: Long, val ttl: Int) {
        init {
            require(IPV4.matches(host)) { "the echo's host must be an IPv4 address" }
            require(count in 1..100) { "the echo's count is out of range" }
            require(intervalMs in 0..60_000 && timeoutMs in 1..60_000) { "the echo's times are out of range" }
            require(ttl in 1..255) { "the echo's time-to-live is out of range" }
        }
    }

    class Reply(val sequence: Int, val timeMs: Double? = null, val error: String? = null)

    class Outcome(val replies: List<Reply>, val errors: List<String>)

    fun run(context: Context, request: Request): Outcome {
        val network = tunnelNetwork(context)
            ?: return unanswered(request, "no tunnel network")
        val fd = try {
            Os.socket(OsConstants.AF_INET, OsConstants.SOCK_DGRAM, OsConstants.IPPROTO_ICMP)
        } catch (failure: ErrnoException) {
            return unanswered(request, "no ICMP socket: ${failure.message}")
        }
        try {
            network.bindSocket(fd)
            Os.setsockoptInt(fd, OsConstants.IPPROTO_IP, OsConstants.IP_TTL, request.ttl)
            val target = InetAddress.getByName(request.host)
            val replies = ArrayList<Reply>()
            for (sequence in 0 until request.count) {
                if (sequence > 0) Thread.sleep(request.intervalMs)
                replies.add(once(fd, target, sequence, request.timeoutMs))
            }
            return Outcome(replies, replies.mapNotNull { it.error })
        } catch (failure: Exception) {
            return unanswered(request, "the echo failed: ${failure.message}")
        } finally {
            Os.close(fd)
        }
    }

    private fun once(socket: FileDescriptor, target: InetAddress, sequence: Int, timeoutMs: Long): Reply {
        // Type, code, checksum, identifier, sequence: the kernel fills in identifier and checksum.
        val packet = byteArrayOf(ECHO_REQUEST, 0, 0, 0, 0, 0, (sequence shr 8).toByte(), sequence.toByte())
        val sent = System.nanoTime()
        Os.sendto(socket, packet, 0, packet.size, 0, target, 0)
        val buffer = ByteArray(1500)
        val deadline = sent + timeoutMs * 1_000_000
        // The wait is a poll up to the deadline (a receive time-out on the socket would need
        // setsockoptTimeval, API 29), so other packets arriving meanwhile do not extend it.
        while (true) {
            val leftMs = (deadline - System.nanoTime()) / 1_000_000
            if (leftMs <= 0) break
            val readable = StructPollfd().also {
                it.fd = socket
                it.events = OsConstants.POLLIN.toShort()
            }
            val ready = try {
                Os.poll(arrayOf(readable), leftMs.toInt())
            } catch (failure: ErrnoException) {
                if (failure.errno == OsConstants.EINTR) continue
                throw failure
            }
            if (ready == 0) break
            val length = try {
                Os.recvfrom(socket, buffer, 0, buffer.size, 0, null)
            } catch (failure: ErrnoException) {
                if (failure.errno == OsConstants.EAGAIN || failure.errno == OsConstants.EINTR) continue
                throw failure
            }
            val replySequence = ((buffer[6].toInt() and 0xff) shl 8) or (buffer[7].toInt() and 0xff)
            if (length >= 8 && buffer[0] == ECHO_REPLY && replySequence == sequence) {
                return Reply(sequence, timeMs = (System.nanoTime() - sent) / 1_000_000.0)
            }
        }
        return Reply(sequence, error = "Request timeout for icmp_seq $sequence")
    }

    private fun unanswered(request: Request, reason: String): Outcome {
        val replies = (0 until request.count).map { Reply(it, error = reason) }
        return Outcome(replies, replies.mapNotNull { it.error })
    }

    private fun tunnelNetwork(context: Context): Network? {
        val connectivity = context.getSystemService(ConnectivityManager::class.java) ?: return null
        @Suppress("DEPRECATION")
        return connectivity.allNetworks.firstOrNull { network ->
            connectivity.getNetworkCapabilities(network)?.hasTransport(NetworkCapabilities.TRANSPORT_VPN) == true
        }
    }
}
