package com.corvane.tunnel

import android.content.Context
import com.wireguard.android.backend.BackendException
import com.wireguard.android.backend.GoBackend
import com.wireguard.android.backend.Tunnel
import com.wireguard.config.BadConfigException
import com.wireguard.config.Config
import java.io.ByteArrayInputStream
import java.util.concurrent.CopyOnWriteArraySet
import java.util.concurrent.Executors

/**
 * The one WireGuard tunnel of the process, run by WireGuard's GoBackend. It outlives the
 * plugin instance (a new web view after the app was closed finds it as it was), changes state
 * on one worker thread, and reports each stage change in order.
 */
class WireGuardTunnel private constructor(context: Context) : Tunnel {
    private val backend = GoBackend(context)
    private val notification = TunnelNotification(context)
    private val worker = Executors.newSingleThreadExecutor()
    private val listeners = CopyOnWriteArraySet<(String) -> Unit>()
    private var replacing = false

    @Volatile
    var interfaceName = "my_wg_vpn"

    @Volatile
    var stage = DISCONNECTED
        private set

    override fun getName(): String = interfaceName

    /** Called by GoBackend, on the worker and when the system revokes the VPN. */
    override fun onStateChange(newState: Tunnel.State) {
        when (newState) {
            Tunnel.State.UP -> report(CONNECTED)
            // A replacement takes the old tunnel down first; that is not a stop.
            Tunnel.State.DOWN -> if (!replacing) {
                notification.hide()
                report(DISCONNECTED)
            }
            Tunnel.State.TOGGLE -> Unit
        }
    }

    fun addListener(listener: (String) -> Unit) = listeners.add(listener)

    fun removeListener(listener: (String) -> Unit) = listeners.remove(listener)

    /** Brings the tunnel up with this configuration, replacing one that runs. */
    fun bringUp(config: Config) = worker.execute {
        report(CONNECTING)
        replacing = true
        try {
            backend.setState(this, Tunnel.State.UP, config)
            notification.show()
            report(CONNECTED)
        } catch (failure: BackendException) {
            notification.hide()
            report(if (failure.reason == BackendException.Reason.VPN_NOT_AUTHORIZED) DENIED else DISCONNECTED)
        } catch (failure: Exception) {
            notification.hide()
            report(DISCONNECTED)
        } finally {
            replacing = false
        }
    }

    fun takeDown() = worker.execute {
        if (stage == DISCONNECTED) return@execute
        report(DISCONNECTING)
        try {
            backend.setState(this, Tunnel.State.DOWN, null)
        } catch (_: Exception) {
            // Down is where it ends either way.
        }
        notification.hide()
        report(DISCONNECTED)
    }

    @Synchronized
    private fun report(next: String) {
        if (next == stage) return
        stage = next
        for (listener in listeners) listener(next)
    }

    companion object {
        const val CONNECTED = "connected"
        const val CONNECTING = "connecting"
        const val DISCONNECTING = "disconnecting"
        const val DISCONNECTED = "disconnected"
        const val DENIED = "denied"

        @Volatile
        private var instance: WireGuardTunnel? = null

        fun shared(context: Context): WireGuardTunnel =
            instance ?: synchronized(this) {
                instance ?: WireGuardTunnel(context.applicationContext).also { instance = it }
            }

        fun isValidName(name: String): Boolean = !Tunnel.isNameInvalid(name)

        /** WireGuard's own reader; its refusal names the section and key, never a value. */
        fun parse(text: String): Config =
            try {
                Config.parse(ByteArrayInputStream(text.toByteArray(Charsets.UTF_8)))
            } catch (refusal: BadConfigException) {
                throw IllegalArgumentException(
                    "the configuration was refused: ${refusal.section} ${refusal.location} ${refusal.reason}",
                )
            }
    }
}
