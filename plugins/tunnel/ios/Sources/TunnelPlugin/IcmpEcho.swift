import Darwin
import Foundation

/// ICMP echo over an unprivileged ICMP datagram socket. While the tunnel is up its routes
/// carry 10.0.0.1, so the requests go through the tunnel.
enum IcmpEcho {
    struct Request {
        let host: String
        let count: Int
        let interval: Double
        let timeout: Double
        let ttl: Int

        init(host: String, count: Int, interval: Double, timeout: Double, ttl: Int) throws {
            var address = in_addr()
            guard inet_pton(AF_INET, host, &address) == 1 else { throw Refusal.host }
            guard (1...100).contains(count), (0...60).contains(interval), timeout > 0, timeout <= 60,
                  (1...255).contains(ttl) else { throw Refusal.range }
            self.host = host
            self.count = count
            self.interval = interval
            self.timeout = timeout
            self.ttl = ttl
        }
    }

    enum Refusal: Error, CustomStringConvertible {
        case host, range
        var description: String {
            self == .host ? "the echo's host must be an IPv4 address" : "the echo's values are out of range"
        }
    }

    struct Reply {
        let sequence: Int
        var timeMs: Double?
        var error: String?
    }

    struct Outcome {
        let replies: [Reply]
        var errors: [String] { replies.compactMap { $0.error } }
    }

    static func run(_ request: Request) -> Outcome {
        let fd = socket(AF_INET, SOCK_DGRAM, IPPROTO_ICMP)
        guard fd >= 0 else { return unanswered(request, "no ICMP socket") }
        defer { close(fd) }
        var ttl = Int32(request.ttl)
        setsockopt(fd, IPPROTO_IP, IP_TTL, &ttl, socklen_t(MemoryLayout<Int32>.size))
        var wait = timeval(tv_sec: Int(request.timeout), tv_usec: Int32((request.timeout - floor(request.timeout)) * 1_000_000))
        setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &wait, socklen_t(MemoryLayout<timeval>.size))
        var target = sockaddr_in()
        target.sin_len = UInt8(MemoryLayout<sockaddr_in>.size)
        target.sin_family = sa_family_t(AF_INET)
        inet_pton(AF_INET, request.host, &target.sin_addr)
        let identifier = UInt16.random(in: 1...UInt16.max)
        var replies: [Reply] = []
        for sequence in 0..<request.count {
            if sequence > 0 { Thread.sleep(forTimeInterval: request.interval) }
            replies.append(once(fd, &target, identifier, UInt16(sequence), request.timeout))
        }
        return Outcome(replies: replies)
    }

    private static func once(_ fd: Int32, _ target: inout sockaddr_in, _ identifier: UInt16,
                             _ sequence: UInt16, _ timeout: Double) -> Reply {
        var packet: [UInt8] = [8, 0, 0, 0, UInt8(identifier >> 8), UInt8(identifier & 0xff),
                               UInt8(sequence >> 8), UInt8(sequence & 0xff)]
        let sum = checksum(packet)
        packet[2] = UInt8(sum >> 8)
        packet[3] = UInt8(sum & 0xff)
        let sent = Date()
        let written = withUnsafePointer(to: &target) {
            $0.withMemoryRebound(to: sockaddr.self, capacity: 1) {
                sendto(fd, packet, packet.count, 0, $0, socklen_t(MemoryLayout<sockaddr_in>.size))
            }
        }
        guard written == packet.count else { return Reply(sequence: Int(sequence), error: "the echo was not sent") }
        var buffer = [UInt8](repeating: 0, count: 1500)
        while Date().timeIntervalSince(sent) < timeout {
            let length = recv(fd, &buffer, buffer.count, 0)
            if length < 0 { break }
            // Darwin hands the IP header along; the ICMP message follows it.
            let header = buffer[0] >> 4 == 4 ? Int(buffer[0] & 0x0f) * 4 : 0
            guard length >= header + 8 else { continue }
            let replySequence = UInt16(buffer[header + 6]) << 8 | UInt16(buffer[header + 7])
            if buffer[header] == 0 && replySequence == sequence {
                return Reply(sequence: Int(sequence), timeMs: Date().timeIntervalSince(sent) * 1000)
            }
        }
        return Reply(sequence: Int(sequence), error: "Request timeout for icmp_seq \(sequence)")
    }

    private static func checksum(_ bytes: [UInt8]) -> UInt16 {
        var sum: UInt32 = 0
        var i = 0
        while i + 1 < bytes.count {
            sum += UInt32(bytes[i]) << 8 | UInt32(bytes[i + 1])
            i += 2
        }
        if i < bytes.count { sum += UInt32(bytes[i]) << 8 }
        while sum >> 16 != 0 { sum = (sum & 0xffff) + (sum >> 16) }
        return ~UInt16(sum)
    }

    private static func unanswered(_ request: Request, _ reason: String) -> Outcome {
        Outcome(replies: (0..<request.count).map { Reply(sequence: $0, error: reason) })
    }
}
